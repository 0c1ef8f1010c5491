// bench/engine.ts reads the helpers by this path; they live in base/.
export * from './base/text';
