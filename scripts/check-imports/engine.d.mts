/**
 * Gives TypeScript callers the types of the plain JavaScript in engine.mjs.
 */
export declare const ENGINE_LAYERS: readonly string[];
export declare function relativeImports(text: string): string[];
export declare function checkEngineLayers(root: string): string[];
