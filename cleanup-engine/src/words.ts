// bench/engine.ts reads the filler detector by this path; it lives in detect/.
export * from './detect/words';
