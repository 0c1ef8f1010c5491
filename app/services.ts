// Wires the real modules into start-up.
import path from 'node:path';
import { accountOptions } from './core/account';
import * as bridge from './core/bridge';
import { ENGINE_FILE, installEngine, scriptFolders } from './core/engine-install';
import { installFonts } from './core/fonts';
import { setAppFolders } from './speech/transcribe';
import { openHistory } from './captions/history';
import type { StartServices } from './core/types';
import { installNow, retry, start as startUpdates } from './core/updater';
import type { Shell } from '../shell/types';

/**
 * Calling this already has an effect, since the speech folders are set at once. The account
 * options are worked out here too, but the install functions read the shell only when they are
 * called.
 */
export function defaultServices(shell: Shell): StartServices {
  // The speech engine may ship in the resources folder or beside the code.
  setAppFolders({ resources: shell.paths.resources, app: shell.paths.appCode });
  // A function, so the folders are looked up at each use from the shell's current values, and the
  // install and the file lookup below ask in the same way.
  const folders = () => scriptFolders(shell.platform, shell.env, shell.paths.home);
  return {
    bridge,
    account: accountOptions(shell.env, shell.paths.userData),
    installFonts: () => installFonts({ platform: shell.platform, env: shell.env, home: shell.paths.home }),
    installEngine: (source) => installEngine({ source, folders: folders() }),
    userEngineFile: () => {
      // Without a user folder the answer is an empty string, because joining a missing folder
      // would throw.
      const user = folders().user;
      return user ? path.join(user, ENGINE_FILE) : '';
    },
    updates: {
      start: (notify) =>
        startUpdates(notify, { packaged: shell.isPackaged, platform: shell.platform, version: shell.version, exePath: shell.paths.exe, autoUpdater: shell.autoUpdater }),
      installNow,
      retry,
    },
    openHistory: (folder) => openHistory(folder),
  };
}
