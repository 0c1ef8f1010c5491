// Browser tests of a tool's view against the real main process: a temporary
// home with the simulated Resolve running the real script (./sim-home), the
// cloud stand-in when the tool needs it, the test app and Chromium, started
// before the file's tests and stopped after them.
import path from 'node:path';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { App } from '../../app/main';
import type { BridgeApi } from '../../app/core/types';
import { startCloud, type Cloud } from '../../sim/cloud/server';
import { makeSampleMedia, SAMPLE_PROJECT, type ResolveSim } from '../../sim/resolve/runner';
import type { WebShell } from '../../shell/web';
import { launchBrowser, openAppPage, openConnectedPage, recordSent } from './browser';
import { useSimHome } from './sim-home';
import { makeTalkMedia, talkProject, talkWords } from './talk-project';
import type { TestAppOptions } from './test-app';

export interface SaidWord { text: string; start: number; end: number }

export interface SimProject {
  /** A project record, or a project file's path. */
  project: string | object;
  mediaDir: string;
}

export interface AppPageOptions {
  /** Names the temporary home folder. */
  name: string;
  /** The one device the cloud stand-in accepts, which the app signs in as; without it no cloud stand-in runs. */
  device?: string;
  /** Makes the media under `rig.tmp` and gives the project the simulated Resolve opens. */
  project(rig: AppPageRig): SimProject | Promise<SimProject>;
  /** The talk on each clip of the open timeline, already in the shared transcript slot as the cloud heard it. */
  transcript?: SaidWord[][];
  /** Wraps the app's bridge to the simulated Resolve, e.g. to record what it sends. */
  bridge?(bridge: BridgeApi): BridgeApi;
  /** More options for the test app. */
  app?: Partial<TestAppOptions>;
  /** The browser context's options (permissions, pixel scale). */
  context?: BrowserContextOptions;
  /** Opens the page without waiting for it to show Resolve connected. */
  unconnected?: boolean;
  /** The page's `ov` methods whose requests `takeSent` reports. */
  record?: string[];
  /** Runs first when the file's tests end. */
  stop?(): unknown;
}

export interface AppPageRig {
  /** The home folder, made when the rig is; HOME points at it. */
  tmp: string;
  cloud: Cloud;
  sim: ResolveSim;
  /** A bridge client of the simulated Resolve's folder, for the test to act as the user in Resolve. */
  client: BridgeApi;
  shell: WebShell;
  app: App;
  browser: Browser;
  page: Page;
}

/**
 * Makes the home folder and points HOME at it at once, so call it before
 * importing anything that reads the bridge folder (it is fixed at module load).
 */
export function useAppPage(o: AppPageOptions): AppPageRig {
  const rig = {} as AppPageRig;
  const simHome = useSimHome(o.name, async () => {
    if (o.device) rig.cloud = await startCloud({ deviceHash: o.device });
    const { project, mediaDir } = await o.project(rig);
    return { project, mediaDir, pollMs: 20 };
  }, 180000);
  const tmp = rig.tmp = simHome.home;
  let stopApp: (() => Promise<void>) | undefined;

  beforeAll(async () => {
    const { _newClientForTests } = await import('../../app/core/bridge');
    const { bridgeOf, startTestApp } = await import('./test-app');
    rig.sim = simHome.sim;
    rig.client = _newClientForTests(rig.sim.dir);
    if (o.transcript) {
      const { setLastTranscript } = await import('../../app/speech/transcription');
      setLastTranscript(await rig.client.call('getTimeline'), o.transcript, 'en', 'cloud');
    }
    const bridge = bridgeOf(rig.client);
    const cloud = rig.cloud;
    const account = cloud && { account: { baseUrl: cloud.baseUrl, getToken: async () => cloud.token, deviceHash: o.device! } };
    const started = await startTestApp({
      userData: path.join(tmp, 'user'), home: tmp, ...o.app,
      services: { bridge: o.bridge ? o.bridge(bridge) : bridge, ...account, ...o.app?.services },
    });
    ({ shell: rig.shell, app: rig.app, stop: stopApp } = started);
    rig.browser = await launchBrowser();
    rig.page = await (o.unconnected ? openAppPage : openConnectedPage)(rig.browser, rig.shell.pageUrl, o.context);
    if (o.record) await recordSent(rig.page, o.record);
  }, 180000);

  afterAll(async () => {
    await o.stop?.();
    await rig.browser?.close();
    await stopApp?.();
    await rig.cloud?.stop();
  });
  return rig;
}

/** The sample project, its clips made under the home folder (`media`, their paths). */
export async function sampleProject(rig: AppPageRig): Promise<SimProject & { media: string[] }> {
  const mediaDir = path.join(rig.tmp, 'media');
  const media = await makeSampleMedia(mediaDir);
  return { project: SAMPLE_PROJECT, mediaDir, media };
}

/** The text spoken on the one-recording "Talk" timeline, as the cloud stand-in hears it when transcribing. */
export function talkOn(rig: AppPageRig, text: string, name: string) {
  const media = makeTalkMedia(rig.tmp, text);
  rig.cloud.state.transcribe.scripts.push([{ status: 'done', language: 'en', words: talkWords(text) }]);
  return { project: talkProject(media, name), mediaDir: rig.tmp };
}

/** The words of `texts` said one after another from `from` seconds, `step` seconds each. */
export const said = (texts: string, from: number, step = 0.4): SaidWord[] =>
  texts.split(' ').map((text, i) => ({ text, start: from + i * step, end: from + (i + 1) * step }));

/** Five sentences over the sample project's two clips (4 s and 3 s); the stand-in's AI takes every other one as a b-roll moment. */
export const SAMPLE_BROLL_TALK = [
  [...said('Boats leave harbour.', 0), ...said('Gulls cry.', 1.3), ...said('Cars fill streets.', 2.5)],
  [...said('Rain falls.', 0.2, 0.3), ...said('Trains cross bridges.', 1)],
];
