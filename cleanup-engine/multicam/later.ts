// Operations the file publishes by name whose work is not in this version yet:
// the panel host's setups and its run flow. Each refuses plainly,
// so a host that calls one learns why instead of finding the name missing.

export const OV_MULTICAM_NOT_YET = 'is not available in this version of the multicam engine.';

function notYet(name: string): (...args: unknown[]) => never {
  return () => {
    const err: Error & { code?: string } = new Error(`${name} ${OV_MULTICAM_NOT_YET}`);
    err.code = 'NOT_AVAILABLE';
    throw err;
  };
}

export const setupKeyOf = notYet('Saved setups');
export const savedSetupFor = notYet('Saved setups');
export const saveSetup = notYet('Saved setups');
export const decideOptionsOf = notYet('Setup options');
export const runMulticamPanel = notYet('The multicam panel');
export const runMulticamHeadless = notYet('The multicam panel');
export const multicamPanelState = notYet('The multicam panel');
export const setMulticamMapping = notYet('The multicam panel');
