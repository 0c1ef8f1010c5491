// The one handler table: every `ov` method has exactly one handler here.
import type { Handlers } from './api';
import { appHandlers, type AppHooks } from './core/requests';
import { silenceHandlers, silenceServices } from './silences/requests';
import { waveRequests, type WaveDeps, type WaveMethods } from './core/tool-requests';
import { clipsKey } from './core/timeline';
import * as autoedit from './autoedit/autoedit';
import { plannerRequests, type PlannerDeps, type PlannerMethods } from './autoedit/requests';
import type { RunTools } from './autoedit/run';
import * as broll from './broll/broll';
import { brollDownloadDir, brollRequests, stockProbe, type BrollDeps, type BrollMethods } from './broll/requests';
import { saveBrollSession, type BrollSession } from './broll/session';
import { makeChapters } from './chapters/chapters';
import { CHAPTER_NAME_MAX, chapterRequests, type ChapterDeps, type ChapterMethods } from './chapters/requests';
import { cutAtWord } from './core/values';
import { ensureImages } from './captions/emojis';
import { placeCaptionList } from './captions/place';
import { zoomFocus } from './zoom/focus';
import { FACE_DETECT_ENABLED } from './faces/faces';
import * as multicam from './multicam/multicam';
import * as multicamPair from './multicam/multicam-pair';
import { multicamRequests, type MulticamDeps, type MulticamMethods } from './multicam/requests';
import { viralRequests, type ViralDeps, type ViralMethods } from './viral/requests';
import * as zoom from './zoom/zoom';
import { zoomRequests, type ZoomDeps, type ZoomMethods } from './zoom/requests';
import { zoomStore } from './zoom/zoom-store';
import { voiceRequests } from './voice/requests';
import type { AppCore } from './core/types';
import { cleanupHandlers, cleanupServices, cleanupSourceTimeline } from './cleanup/cleanup';
import { cleanupAnalysis, clipCuts, detect, keepsAround, rememberCleanup } from './cleanup/cleanup';
import { captionFlowHandlers } from './captions/place';
import * as transcription from './speech/transcription';
import { lastCaptionTimeline, transcriptForTool } from './speech/transcription';
import { modelStatus } from './speech/models';
import { timelineAudioKey } from './audio/decode';
import { captionDeps, captionHandlers } from './captions/requests';

/**
 * Handlers the tools answer, joined from each tool's own union of names. toolHandlers returns a
 * Pick over this union, so a name added to one tool's union must also be a key of Handlers and be
 * returned there, or the type check fails.
 */
export type ToolMethods = WaveMethods | ChapterMethods | ViralMethods | ZoomMethods | BrollMethods | MulticamMethods | PlannerMethods;

/** What the tools' short requests are given: each tool's services, so a test can hand in its own. */
export type ToolDeps = WaveDeps & ChapterDeps & ViralDeps & ZoomDeps & BrollDeps & MulticamDeps & PlannerDeps;

/** The tools' services, with any given ones over them. */
export function toolDeps(given: Partial<ToolDeps> = {}): ToolDeps {
  // The given services are spread last and one level deep, so a given key replaces the whole
  // default under it. toolDeps({ now: () => 0 }) swaps just the clock, while a given multicam must
  // bring both guessMapping and pairCameras, as nothing is merged inside it.
  return {
    silences: silenceServices,
    cleanup: cleanupServices,
    clipsKey,
    // The cast turns off the type check of the timeline here, so a change to what timelineAudioKey
    // expects will not show up as a compile error on this line.
    audioKey: (tl) => timelineAudioKey(tl as never),
    zoom,
    stock: broll,
    multicam: { guessMapping: multicam.guessMapping, pairCameras: multicamPair.pairCameras },
    planner: autoedit,
    cutFinder: { cleanupAnalysis, rememberCleanup, detect, clipCuts, keepsAround },
    faceDetectEnabled: FACE_DETECT_ENABLED,
    now: Date.now,
    ...given,
  };
}

/**
 * Hands the same deps object to each tool, so a service replaced in toolDeps reaches Auto Edit's
 * run as well as the tool's own requests. The planner takes a third argument because its run calls
 * the other tools directly instead of going through their requests.
 */
export function toolHandlers(core: AppCore, deps: ToolDeps): Pick<Handlers, ToolMethods> {
  return {
    ...waveRequests(core, deps),
    ...chapterRequests(core, deps),
    ...viralRequests(core, deps),
    ...zoomRequests(core, deps),
    ...brollRequests(core, deps),
    ...multicamRequests(core, deps),
    ...plannerRequests(core, deps, autoEditTools(core, deps)),
  };
}

/** What Auto Edit's run calls of the other tools, on the app's bridge, account and folders. */
function autoEditTools(core: AppCore, deps: ToolDeps): RunTools {
  // Bridge and account are picked up once, when the table is built. The user data folder is a
  // function instead, read again at each call.
  const { bridge, account } = core.services;
  const userData = () => core.shell.paths.userData;
  const log = (line: string) => core.log(line);
  // Made once here and shared by the zoomPivots calls of this tool set; the zoom stores below are
  // opened anew for each save.
  const focus = zoomFocus({ bridge, shell: core.shell, log, faces: deps.zoomFaces });
  return {
    zoomPivots: (zooms, o, job, progress) => focus.zoomPivots(zooms, o, job, progress),
    saveZoomList: (key, list) => zoomStore(userData(), log).saveZoomList(key, list),
    saveZoomWords: (key, words) => zoomStore(userData(), log).saveZoomWords(key, words),
    stockProbe: (cloud, signal) => stockProbe(deps, cloud, signal),
    suggestClips: (words, o) => deps.stock.suggestClips(words, o as broll.SuggestOptions),
    findVideos: (moments, o) => deps.stock.findVideos(moments as broll.BrollSegment[], o),
    // The log and cloudBase stand after the spread, so they win over any the caller put in its
    // options.
    downloadVideos: (items, dir, o) => deps.stock.downloadVideos(items as { video?: broll.StockVideo | null }[], dir, { ...o, log, cloudBase: account.baseUrl }) as never,
    orientationFor: (w, h) => deps.stock.orientationFor(w, h),
    brollFolder: () => brollDownloadDir(userData()),
    saveBrollSession: (s) => saveBrollSession(userData(), s as BrollSession, log),
    // The run passes just the timeline, captions, request, step and signal; the bridge and the
    // image loader bound to the account's address are filled in here.
    placeCaptionList: (tl, captions, request, step, signal) =>
      placeCaptionList(tl, captions, request, step, { bridge, signal, ensureImages: (names, folder) => ensureImages(names, folder, { baseUrl: account.baseUrl }) }),
    makeChapters: (words, o) => makeChapters(words, o),
    // Trimmed before the cut, so spaces around the title do not use up part of CHAPTER_NAME_MAX.
    markerName: (title) => cutAtWord(title.trim(), CHAPTER_NAME_MAX),
  };
}

export function buildHandlers(core: AppCore): Handlers {
  // Captions never import speech: the frame hands them the transcription flow.
  const captions = captionDeps(core, { flow: transcription, modelStatus });
  // These are functions rather than values, because the table is built at start: the last caption
  // timeline and the bridge's state have to be read when a request comes in.
  const hooks: AppHooks = {
    lastCaptionTimeline: () => lastCaptionTimeline()?.tl ?? null,
    dropFontCache: () => captions.fontCache.drop(),
    cleanupSourceTimeline: () => cleanupSourceTimeline(core.services.bridge),
    // Saving null under a key is how an entry is dropped; there is no separate delete call.
    dropZoomEntry: (key) => zoomStore(core.shell.paths.userData).saveZoomList(key, null),
  };
  // With spreads, a later group silently replaces an earlier handler of the same name, and the
  // compiler reports a missing method but not such a clash. Keep method names distinct between the
  // groups.
  return { ...appHandlers(core, hooks), ...silenceHandlers(core), ...toolHandlers(core, toolDeps()), ...cleanupHandlers(core, { transcriptForTool }), ...captionFlowHandlers(core, transcription), ...captionHandlers(core, captions), ...voiceRequests(core) };
}
