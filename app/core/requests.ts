// Handlers of the app-level requests: connection and diagnostics, settings,
// help and updates, and the small timeline requests.
import os from 'node:os';
import type { Handlers, Rec, TimelineRead } from '../api';
import { accountState, forgetToken, saveToken, tokenProblem } from './account';
import { OvError } from './errors';
import { contactUrl, RESOLVE_ASK_MS } from './help';
import { POLL_TIMEOUT_MS } from './bridge';
import { cancelJob } from './jobs';
import type { AppCore } from './types';
import { STAMP_FRESH_MS, checkOpenTimeline, readOpenTimeline, timelineSeconds } from './timeline';

/** What the caption and tool modules share with these handlers. */
export interface AppHooks {
  /** The timeline read last used for captions (transcribed, imported or opened). */
  lastCaptionTimeline(): TimelineRead | null;
  /** Drops the cached Resolve font list so the next read asks Resolve again. */
  dropFontCache(): void;
  /** Returns Resolve from a clean-up result timeline to its source first. */
  cleanupSourceTimeline(): Promise<unknown>;
  /** Removes a timeline's entry from the zoom store. */
  dropZoomEntry(timelineKey: string): Promise<void> | void;
}

export type AppMethods =
  | 'status' | 'engineLog' | 'engineInstall' | 'version' | 'openHelp'
  | 'openAtLogin.get' | 'openAtLogin.set' | 'pin.get' | 'pin.set' | 'account.get' | 'account.signIn' | 'account.signOut'
  | 'update.get' | 'update.install' | 'update.download' | 'update.retry' | 'cancelJob'
  | 'readTimeline' | 'checkTimeline' | 'timelineName' | 'playhead' | 'seekTimeline' | 'seekCaption' | 'addedToTimeline' | 'removeAdded' | 'voice.access';

export const DEFAULT_FPS = 25;

export { timelineSeconds };

/**
 * Zoom store key from the timeline identity of a `getAdded` or `removeAddedItems`
 * answer: project name, U+0001, the timeline's unique id; the name without an id.
 */
export function timelineKey(a: Rec | null | undefined): string {
  if (a?.timelineId) return `${a.projectName ?? ''}\u0001${a.timelineId}`;
  return typeof a?.timeline === 'string' ? a.timeline : '';
}

export function appHandlers(core: AppCore, hooks: AppHooks): Pick<Handlers, AppMethods> {
  const { shell, services } = core;
  const bridge = services.bridge;
  let resolveInfo: { product?: string; version?: string } | null = null;

  function diagnosticsHeader(): string {
    const st = bridge.status();
    const script = st.version ? `script ${st.version}` : 'script unknown';
    const off = st.problem ? ` (${st.problem})` : ' (not connected)';
    return `Orvanel ${shell.version}, ${shell.platform} ${os.release()} · ${script}${st.connected ? '' : off}, ${new Date().toISOString()}`;
  }

  function askResolveInfo(): Promise<void> {
    if (resolveInfo || !bridge.status().connected) return Promise.resolve();
    const ask = bridge.call<Rec>('getResolveInfo', {}, POLL_TIMEOUT_MS).then(
      (r) => { resolveInfo = { product: r?.product, version: r?.version }; },
      () => {},
    );
    // A late answer still fills the cache for the next time.
    return Promise.race([ask, new Promise<void>((r) => setTimeout(r, RESOLVE_ASK_MS))]);
  }

  return {
    status: () => {
      const st = bridge.status();
      if (!st.connected) hooks.dropFontCache();
      return st;
    },
    engineLog: () => [diagnosticsHeader(), ...bridge.engineLog()].join('\n'),
    engineInstall: () => core.state.engine,
    version: () => shell.version,
    openHelp: async (_ctx, category) => {
      await askResolveInfo();
      const url = contactUrl({
        category, version: shell.version, product: resolveInfo?.product, resolveVersion: resolveInfo?.version, platform: shell.platform,
      });
      return { url, opened: await shell.openExternal(url) };
    },
    // The web adapter writes no login entry and cannot keep its browser window above others:
    // there both controls answer off rather than show a setting that does nothing.
    'openAtLogin.get': () => (shell.kind === 'web' ? false : core.getOpenAtLogin()),
    'openAtLogin.set': async (_ctx, value) => {
      if (shell.kind === 'web') return false;
      const on = !!value;
      await core.saveSetting('openAtLogin', on);
      await core.setOpenAtLogin(on);
      return on;
    },
    'pin.get': () => (shell.kind === 'web' ? false : core.getKeepOnTop()),
    'pin.set': async (_ctx, value) => {
      if (shell.kind === 'web') return false;
      const on = !!value;
      await core.saveSetting('keepOnTop', on);
      core.applyKeepOnTop(on);
      return on;
    },
    'account.get': () => accountState(services.account),
    'account.signIn': async (_ctx, token) => {
      const problem = tokenProblem(token);
      if (problem) throw new OvError('BAD_TOKEN', problem);
      await saveToken(services.account, token);
      return accountState(services.account);
    },
    'account.signOut': async () => {
      await forgetToken(services.account);
      return accountState(services.account);
    },
    'update.get': () => core.state.update,
    'update.install': () => {
      core.state.quitting = true;
      services.updates.installNow();
    },
    'update.download': async () => {
      const url = core.state.update?.url;
      if (typeof url === 'string' && url.startsWith('https://')) await shell.openExternal(url);
    },
    'update.retry': () => services.updates.retry(),
    cancelJob: (_ctx, id) => cancelJob(id),

    // What the pickers show: a read confirmed moments ago will do.
    readTimeline: () => readOpenTimeline(bridge, { freshMs: STAMP_FRESH_MS }),
    checkTimeline: () => checkOpenTimeline(bridge),
    timelineName: async () => {
      try {
        // the page asks every few seconds: a lost script fails it soon, not at the call's two minutes
        const r = await bridge.call<Rec>('getTimelineName', {}, POLL_TIMEOUT_MS);
        return { timeline: r?.timeline ?? null, key: timelineKey(r) || null };
      } catch {
        return { timeline: null, key: null };
      }
    },
    playhead: async () => {
      const ph = await bridge.call<Rec>('getPlayhead');
      const name = await bridge.call<Rec>('getTimelineName').catch(() => ({}) as Rec);
      const last = hooks.lastCaptionTimeline();
      const endSec = last && Array.isArray(last.clips) && last.clips.length > 0 ? timelineSeconds(last) : null;
      const fps = Number(ph?.fps) || DEFAULT_FPS;
      const startFrame = Number(ph?.startFrame) || 0;
      return {
        endSec,
        sec: Math.max(0, ((Number(ph?.frame) || 0) - startFrame) / fps),
        fps,
        startFrame,
        timeline: name?.timeline ?? null,
      };
    },
    seekTimeline: async (_ctx, a) => {
      const frame = Number(a?.frame), fps = Number(a?.fps);
      if (typeof a?.frame !== 'number' || typeof a?.fps !== 'number' || !Number.isFinite(frame) || !Number.isFinite(fps)) return false;
      if (a.cleanup === true) await hooks.cleanupSourceTimeline();
      await bridge.call('seekPlayhead', { frame: Math.round(frame), fps });
      return true;
    },
    seekCaption: async (_ctx, a) => {
      const tl = hooks.lastCaptionTimeline();
      if (!tl) return false;
      // Only a whole index names a clip: "length" or 1.5 would read something else.
      const clip = Array.isArray(tl.clips) && Number.isInteger(a?.clip) ? tl.clips[a.clip] : undefined;
      const at = a?.start;
      if (!clip || typeof at !== 'number' || !Number.isFinite(at)) return false;
      const fps = Number(tl.fps) || DEFAULT_FPS;
      await bridge.call('seekPlayhead', { frame: Math.round(Number(clip.timelineStart) + at * fps), fps });
      return true;
    },
    addedToTimeline: () => bridge.call('getAdded'),
    removeAdded: async (_ctx, a) => {
      const flags = { captions: !!a?.captions, zooms: !!a?.zooms, broll: !!a?.broll, chapters: !!a?.chapters };
      const r = await bridge.call<Rec>('removeAddedItems', flags, 120000);
      if (flags.zooms && r) await hooks.dropZoomEntry(timelineKey(r));
      return r;
    },
    'voice.access': async () => {
      if (shell.platform !== 'darwin') return true;
      if (shell.microphoneStatus() === 'granted') return true;
      return shell.askForMicrophone();
    },
  };
}
