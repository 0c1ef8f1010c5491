// The demo: a simulated Resolve holding a sample project, and the cloud
// stand-in, so every tool can be tried without Resolve.
export async function startDemo(opts: { log(line: string): void }): Promise<() => Promise<void>> {
  opts.log('Demo: the simulated Resolve is not wired in yet.');
  return async () => {};
}
