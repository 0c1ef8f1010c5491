// The shapes of the app that request handlers and services are given, kept apart
// from start-up so that no tool has to import it.
import type { EngineInstallState, UpdateState } from '../api';
import type { AccountOptions } from './account';
import type * as BridgeModule from './bridge';
import type { HistoryStore } from './history-store';
import type { SettingKey } from './settings';
import type { Shell, ShellWindow } from '../../shell/types';

export type BridgeApi = Pick<typeof BridgeModule, 'status' | 'call' | 'wakeTime' | 'engineLog'> & Partial<Pick<typeof BridgeModule, 'changeCount' | 'closeScriptFiles'>>;

export interface FontInstallState { installed: string[]; failed: { file: string; error: string }[] }

/** The services start-up calls; each later module provides its own. */
export interface StartServices {
  bridge: BridgeApi;
  /** Where the cloud service is and how to reach it as the signed-in account. */
  account: AccountOptions;
  installFonts(): FontInstallState;
  installEngine(source: string | undefined): Promise<EngineInstallState> | EngineInstallState;
  /** The per-user scripts folder's copy of the Resolve script. */
  userEngineFile(): string;
  updates: { start(notify: (s: UpdateState) => void): void; installNow(): void; retry(): void };
  /** Opens the transcript history store in the given folder. */
  openHistory(folder: string): HistoryStore | void;
}

export interface AppState {
  engine: EngineInstallState;
  fonts: FontInstallState;
  update: UpdateState | null;
  quitting: boolean;
  /** Temporary WAVs made for the page's waveform views, deleted at quit. */
  timelineWavs: Map<string, string>;
}

/** What the transcription flow needs of the app: bound once when the handlers are built. */
export interface TranscriptionServices {
  bridge: Pick<BridgeApi, 'call'>;
  /** The bridge folder, where the app's own files for Resolve go. */
  dir: string;
  account: AccountOptions;
  history(): HistoryStore | null;
  log(line: string): void;
}

/** What request handlers get of the app. */
export interface AppCore {
  shell: Shell;
  services: StartServices;
  state: AppState;
  settingsFile: string;
  log(line: string): void;
  getKeepOnTop(): boolean;
  getOpenAtLogin(): boolean;
  saveSetting(key: SettingKey, value: boolean): Promise<void>;
  setOpenAtLogin(on: boolean): Promise<void>;
  applyKeepOnTop(on: boolean): void;
  showMainWindow(): void;
  publishEngineState(s: EngineInstallState): void;
  window(): ShellWindow | null;
  /** The transcript history store, opened at load. */
  history(): HistoryStore | null;
}
