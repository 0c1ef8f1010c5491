// Where a worker thread's code is. The built app has each worker beside its
// main file; sources start it through the TypeScript loader that runs them.
export type WorkerEntry = { url: URL } | { code: string };

/** The entry of worker `name` (its file's name without extension) for code whose module URL is `here`. */
export function workerEntry(name: string, here: string): WorkerEntry {
  if (!here.endsWith('.ts')) return { url: new URL(`./${name}.js`, here) };
  const src = JSON.stringify(new URL(`./${name}.ts`, here).href);
  return { code: `import('tsx/esm/api').then((tsx) => tsx.register()).then(() => import(${src}))` };
}
