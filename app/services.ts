// Wires the real modules into start-up. Stand-ins say so in the log until
// their module lands.
import * as bridge from './bridge';
import type { StartServices } from './main';
import type { Shell } from '../shell/types';

export function defaultServices(shell: Shell): StartServices {
  return {
    bridge,
    installFonts: () => {
      shell.log('Caption fonts: installer not available in this build.');
      return { installed: [], failed: [] };
    },
    installEngine: (source) => {
      shell.log('Resolve script: installer not available in this build.');
      return { status: 'failed', error: 'The Resolve script installer is not available in this build.', file: source };
    },
    userEngineFile: () => '',
    updates: {
      start: () => shell.log('Update checks: not available in this build.'),
      installNow: () => shell.quit(),
      retry: () => {},
    },
    openHistory: () => {},
  };
}
