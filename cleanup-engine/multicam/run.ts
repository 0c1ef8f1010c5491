// The panel host's multicam run: read the timeline through the host's script
// side, measure the mapped mics, find cameras that show nobody, decide the
// shots and have the script side build the cut. Outcomes are notices.
import { rsJsonText, rsScriptCall } from '../src/base/scripts';
import {
  camName, escapeHtml, hostConfig, hostDocument, hostFn, hostNotify, hostWindow, optionalModule, parseJsonSafe, presenceAvailable,
  readHostTimeline, trackLabel,
} from './host';
import { decideShots, type DecideOptions, type MicLevels, type ShotPlan } from './decide';
import type { CoverageMap, Range } from './coverage';
import { guessPairsByName, type MulticamSetup } from './names';
import { decideOptionsOf, numberOf, OV_MULTICAM_DIALOG, openSetupDialog, savedSetupFor, saveSetup, setupKeyOf, type PanelListing, type PanelTrack } from './setups';
import { trackEnvelope } from './track-audio';
import {
  multicamState, OV_MULTICAM_COPY_SUFFIX, OV_MULTICAM_ENABLED, OV_MULTICAM_PRESENCE_EVERY_SEC, OV_MULTICAM_PRESENCE_MIN_RUN,
} from './settings';

/**
 * Answers from the script side arrive as parsed JSON without a known shape, so fields are checked
 * or converted where they are used.
 */
type Scope = Record<string, any>;

/**
 * `start` and `end` are seconds on the timeline, `sourceIn` is where the clip begins in its file;
 * the length to read is `end` minus `start`.
 */
export interface MediaItem { path?: string; sourceIn?: number; start?: number; end?: number }
export interface RunListing extends PanelListing {
  ok?: boolean;
  error?: string;
  name?: unknown;
  duration?: number;
  frameSec?: number;
  video?: (PanelTrack & { coverage?: Range[] })[];
}
/**
 * `copy` counts as on when it is left out; only an explicit false makes the run build into the
 * open timeline.
 */
export interface RunOptions { progressId?: string; copy?: boolean }
export interface RunResult { plan: ShotPlan & { empty?: CoverageMap }; build: Scope; name: unknown }

export const OV_MULTICAM_PROGRESS_ID = 'ovMulticamProgress';
/**
 * The name is the same for each run and the folder is removed whole at the end, so two runs must
 * not overlap; `runBusy` keeps them apart.
 */
const WORK_FOLDER = 'orvanel-multicam';
/** Code of a listing that could not be read at all; the state read reports it too. */
export const OV_MULTICAM_READ_FAILED = 'READ_FAILED';
/** Code of the script side when no sequence is open; the headless run names it. */
export const OV_MULTICAM_NO_SEQUENCE = 'NO_SEQUENCE';
export const OV_MULTICAM_OFF_REASON = 'DISABLED';
/** The `wide` option of a headless run that asks for no wide camera. */
export const OV_MULTICAM_NO_WIDE = 'none';
const CONSOLE_TAG = '[multicam]';
const SHARE_SEP = ' \u00b7 ';

/**
 * Several entries are fragments joined around names and numbers, so their leading and trailing
 * spaces matter. `done`, `doneSwitches` and `doneShares` together give "Multicam cut with 1 camera
 * switches on Talk Multicam. " before the shares.
 */
export const OV_MULTICAM_TEXT = {
  fewMics: 'Map at least two mics to cameras to cut between them.',
  measuring: 'Measuring ',
  checking: 'Looking for empty shots in ',
  of: ' of ',
  building: 'Building the multicam cut\u2026',
  noShots: 'No shots could be decided from these mics.',
  copyFailed: 'The timeline could not be copied.',
  buildFailed: 'The multicam cut could not be built',
  done: 'Multicam cut with ',
  doneSwitches: ' camera switches on ',
  doneShares: '. ',
  warnings: ' Some shots could not be placed exactly; check the cut.',
  failed: 'The multicam cut failed.',
  panelReadFailed: 'The editor did not list the timeline\u2019s tracks. Try again in a moment.',
  panelNoTimeline: 'Open a timeline with camera and mic tracks first.',
  twoCameras: 'Multicam needs at least two video tracks with clips.',
  off: 'Multicam is switched off in this panel.',
  busy: 'A multicam cut is already running.',
  headlessNoSequence: 'No sequence is open in the editor.',
  headlessReadFailed: 'The timeline\u2019s tracks could not be read.',
} as const;
const T = OV_MULTICAM_TEXT;

/**
 * Anything but an array becomes an empty list and entries that are not objects are dropped, so
 * callers can read fields without further checks.
 */
const tracks = (list: unknown): Scope[] => (Array.isArray(list) ? list.filter((t) => t && typeof t === 'object') : []);
const cameraCount = (listing: RunListing) => tracks(listing.video).filter((t) => Number(t.clips) > 0).length;
const mediaOf = (t: Scope | undefined): Scope[] => (t && Array.isArray(t.media) ? t.media : []);

/** Script texts of the host's editor: each argument a JSON literal, records quoted once more. */
export function copyTimelineScript(): string {
  return rsScriptCall('hostCopyTimeline', [OV_MULTICAM_COPY_SUFFIX]);
}
export function buildMulticamScript(id: unknown, cams: readonly number[], shots: readonly unknown[]): string {
  return rsScriptCall('hostBuildMulticam', [rsJsonText({ id, cams, shots })]);
}

/**
 * A missing bridge, a thrown error and an unreadable answer all come back as undefined. Callers
 * then need one test, `!x || !x.ok`, for every kind of failure.
 */
async function askHost(script: string): Promise<Scope | undefined> {
  const run = hostFn('hostEval');
  if (!run) return undefined;
  try {
    const v = parseJsonSafe(await run(script));
    return v && typeof v === 'object' ? (v as Scope) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Changes the text of an overlay already on the page, or opens one. Errors from the host's overlay
 * are swallowed, because progress is only display and must not end a run.
 */
export function showRunProgress(text: string, id: string = OV_MULTICAM_PROGRESS_ID): void {
  const update = hostFn('hostProgressUpdate');
  if (update && hostDocument()?.getElementById(id)) {
    try {
      update(id, text);
      return;
    } catch {
      // open it afresh below
    }
  }
  const open = hostFn('hostProgress');
  if (!open) return;
  try {
    open(text, true, true, undefined, id);
  } catch {
    // the run goes on without an overlay
  }
}

/**
 * Does nothing when no overlay is open, so the run can call it on each way out. Without the host's
 * own hide function the element is taken off the page directly.
 */
export function hideRunProgress(id: string = OV_MULTICAM_PROGRESS_ID): void {
  const el = hostDocument()?.getElementById(id);
  if (!el) return;
  const hide = hostFn('hostProgressHide');
  if (hide) {
    try {
      hide(el);
    } catch {
      // nothing more to hide
    }
  } else if (el.parentNode) el.parentNode.removeChild(el);
}

export function cameraShareText(listing: RunListing, plan: ShotPlan): string {
  // At least 1, so a missing duration does not divide by zero.
  const total = Math.max(1, Number(listing?.duration) || 0);
  const by = plan?.secondsByCam ?? {};
  // Each share is rounded on its own: 3.9 s of 8 gives 49%, and three equal shares give 33% each,
  // so the sum need not be 100.
  return Object.keys(by)
    .map(Number)
    .sort((a, b) => a - b)
    .map((cam) => `${camName(listing, cam)} ${Math.round((100 * by[cam]) / total)}%`)
    .join(SHARE_SEP);
}

/**
 * Where the path module has no isAbsolute, a leading slash or backslash or a drive such as C:\
 * counts as absolute.
 */
const isAbsolute = (path: Scope, dir: string) =>
  typeof path.isAbsolute === 'function' ? !!path.isAbsolute(dir) : /^(\/|\\|[A-Za-z]:[\\/])/.test(dir);

/**
 * Returns undefined when the host lacks one of the three functions, but an empty map when the
 * check ran and found nothing. The caller keeps that difference in the plan.
 */
export async function emptyCamerasByPresence(listing: RunListing, cams: readonly number[], progressId?: string): Promise<CoverageMap | undefined> {
  const sample = hostFn('hostSamplePresence');
  const runs = hostFn('hostEmptyRuns');
  const prepare = hostFn('hostPreparePresence');
  if (!sample || !runs || !prepare) return undefined;
  await prepare();
  const out: CoverageMap = {};
  for (const [i, cam] of cams.entries()) {
    const track = tracks(listing.video).find((t) => Number(t.index) === cam);
    const items = mediaOf(track);
    // A camera without media gets no entry, so it is not reported as empty.
    if (!items.length) continue;
    const samples: { t: number; present: unknown }[] = [];
    for (const item of items) {
      showRunProgress(`${T.checking}${escapeHtml(track!.name)} (${i + 1}${T.of}${cams.length})`, progressId);
      const start = Number(item.start) || 0;
      // Sampling works in file time and the results are moved to timeline time. A clip from 10 to
      // 18 with sourceIn 3 is sampled from 3 for 8 s, and its sample at 6 lands at 16.
      const got = await sample(item.path, Number(item.sourceIn) || 0, (Number(item.end) || 0) - start, OV_MULTICAM_PRESENCE_EVERY_SEC);
      for (const s of Array.isArray(got) ? got : []) samples.push({ t: start + Number(s?.t), present: s?.present });
    }
    // Clips may be listed in another order than they play, and runs across clip borders are found
    // from samples in time order.
    samples.sort((a, b) => a.t - b.t);
    const empty = runs(samples, OV_MULTICAM_PRESENCE_EVERY_SEC, OV_MULTICAM_PRESENCE_MIN_RUN);
    if (Array.isArray(empty) && empty.length) out[cam] = empty;
  }
  return out;
}

/**
 * Does the work for both entry points and reports failure by throwing; the callers read the
 * listing, hold the busy flag and turn errors into notices or rejections. The shots are settled
 * before the timeline is copied, so an earlier failure changes nothing in the project.
 */
export async function runMulticamSwitch(listing: RunListing, setup: MulticamSetup, options: RunOptions = {}): Promise<RunResult> {
  // Mic keys are audio track numbers stored as text. Sorting them as numbers puts track 10 after
  // track 2.
  const mapped = Object.keys(setup?.mics ?? {}).map(Number).filter((n) => Number.isFinite(n)).sort((a, b) => a - b);
  if (mapped.length < 2) throw new Error(T.fewMics);
  const progressId = options.progressId || OV_MULTICAM_PROGRESS_ID;
  const fs = optionalModule('fs');
  const path = optionalModule('path');
  const tempDir = hostConfig().tempDir == null ? '' : String(hostConfig().tempDir);
  // Without a temp folder this is a relative path, which the cleanup at the end leaves alone.
  const workDir: string | undefined = path ? path.join(tempDir, WORK_FOLDER) : undefined;
  try {
    const levels: MicLevels[] = [];
    for (const [i, mic] of mapped.entries()) {
      // Looked up by the track's own index, since its position in the list may differ.
      const track = tracks(listing.audio).find((t) => Number(t.index) === mic);
      // Track labels count from 1, so mic 0 is reported as A1. An empty media list passes here and
      // is left to the audio reading.
      if (!track || !track.media) throw new Error(`Audio track A${mic + 1} has no usable audio.`);
      showRunProgress(`${T.measuring}${escapeHtml(track.name)} (${i + 1}${T.of}${mapped.length})`, progressId);
      const db = await trackEnvelope(track as never, Number(listing.duration) || 0, workDir as string);
      levels.push({ db, cam: Number(setup.mics[String(mic)]) });
    }
    const cams: number[] = [];
    // Several mics may share a camera, and each camera is listed once in order of first use: mics
    // on 1, 0 and 1 give [1, 0].
    for (const l of levels) if (!cams.includes(l.cam)) cams.push(l.cam);
    const wide = Number(setup.wide);
    // The wide camera is added last, and only if no mic already uses it; -1 stands for no wide
    // camera.
    const used = wide >= 0 && !cams.includes(wide) ? [...cams, wide] : cams;

    const coverage: CoverageMap = {};
    for (const t of tracks(listing.video)) if (Array.isArray(t.coverage)) coverage[Number(t.index)] = t.coverage;
    // The values measured from the listing come after the spread, so they win over fields of the
    // same name from the setup.
    const opts: DecideOptions = { ...decideOptionsOf(setup, mapped), totalSec: Number(listing.duration) || 0, snapSec: Number(listing.frameSec) || 0, coverage };
    // Only an explicit false turns the check off; a setup without the field still gets it.
    if (setup.presence !== false && presenceAvailable()) {
      // The check is optional. If it throws, `opts.empty` stays unset and the shots are decided
      // from the mics alone.
      try {
        opts.empty = await emptyCamerasByPresence(listing, used.filter((c) => c !== wide), progressId);
      } catch (e) {
        console.warn(CONSOLE_TAG, 'presence check skipped:', e);
      }
    }
    const plan: RunResult['plan'] = decideShots(levels, opts);
    // An empty map is kept too, so the plan shows that the check ran; the key is absent only when
    // there was no result.
    if (opts.empty) plan.empty = opts.empty;
    if (!plan.shots.length) throw new Error(T.noShots);

    showRunProgress(T.building, progressId);
    let target = { id: listing.id, name: listing.name };
    // From here on the build targets the copy's id and the notice names the copy. With `copy`
    // false both stay those of the open timeline.
    if (options.copy !== false) {
      const copy = await askHost(copyTimelineScript());
      if (!copy || !copy.ok) throw new Error(copy?.message ? String(copy.message) : T.copyFailed);
      target = { id: copy.copyId, name: copy.name };
    }
    const build = await askHost(buildMulticamScript(target.id, used, plan.shots));
    if (!build || !build.ok) throw new Error(T.buildFailed + (build?.error ? ` (${build.error})` : ''));
    const win = hostWindow();
    // Set only after a successful build, so a failed run leaves the previous result in place.
    if (win) win.lastMulticamRun = { plan, build, setup };
    return { plan, build, name: target.name };
  } finally {
    // Runs after success and failure alike, so the overlay does not outlive the run.
    hideRunProgress(progressId);
    // only a folder under the host's own absolute temp folder is ever removed whole
    if (fs && path && workDir && tempDir && isAbsolute(path, tempDir) && typeof fs.rmSync === 'function') {
      // An error thrown inside `finally` would replace the run's own result or error, so a failed
      // removal is swallowed.
      try {
        fs.rmSync(workDir, { recursive: true, force: true });
      } catch {
        // the host clears its temp folder itself
      }
    }
  }
}

/**
 * Arrays and plain values count as no listing, so callers test only for undefined and `ok`.
 */
async function readListing(): Promise<RunListing | undefined> {
  const v = await readHostTimeline();
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as RunListing) : undefined;
}

/**
 * Goes from guard to listing to dialog to run, and each step can end it. Problems become a notice,
 * while a refusing guard, a cancelled dialog or a run in progress ends it silently.
 */
export async function runMulticamPanel(): Promise<void> {
  if (!OV_MULTICAM_ENABLED || multicamState.runBusy) return;
  const guard = hostWindow()?.hostGuard;
  if (typeof guard === 'function') {
    try {
      // Only an exact true refuses; other values, including a promise, let the run go on.
      if (guard(OV_MULTICAM_DIALOG.title) === true) return;
    } catch {
      // a guard that fails does not hold the tool back
    }
  }
  const listing = await readListing();
  if (!listing || listing.ok === false) {
    // A missing error code counts as a failed read. Codes other than READ_FAILED get the notice
    // about opening a timeline.
    const failed = (listing?.error ?? OV_MULTICAM_READ_FAILED) === OV_MULTICAM_READ_FAILED;
    hostNotify(failed ? T.panelReadFailed : T.panelNoTimeline, 'warn');
    return;
  }
  if (cameraCount(listing) < 2) {
    hostNotify(T.twoCameras, 'warn');
    return;
  }
  let setup: MulticamSetup | undefined;
  try {
    setup = await openSetupDialog(listing);
  } catch (e) {
    console.error(CONSOLE_TAG, e);
  }
  if (!setup) return;
  // Set after the dialog, so cancelling it leaves nothing to reset; from here the `finally` below
  // clears the flag.
  multicamState.runBusy = true;
  try {
    const r = await runMulticamSwitch(listing, setup, { copy: true });
    const warn = Array.isArray(r.build?.warnings) && r.build.warnings.length ? T.warnings : '';
    // the host's notice shows text: names go in as they are
    hostNotify(`${T.done}${r.plan.switches}${T.doneSwitches}${r.name}${T.doneShares}${cameraShareText(listing, r.plan)}.${warn}`, 'success');
  } catch (e) {
    console.error(CONSOLE_TAG, e);
    const msg = (e as Error)?.message;
    hostNotify(msg || T.failed, 'error');
  } finally {
    multicamState.runBusy = false;
  }
}

export interface HeadlessOptions { wide?: unknown; minShot?: unknown; maxShot?: unknown }

/**
 * Runs without a dialog on the saved or guessed setup and throws where the panel run would show a
 * notice. It builds into the open timeline and does not save the changed options.
 */
export async function runMulticamHeadless(options?: HeadlessOptions | null): Promise<{ switches: number; secondsByCam: Record<number, number> }> {
  if (!OV_MULTICAM_ENABLED) throw new Error(T.off);
  if (multicamState.runBusy) throw new Error(T.busy);
  const listing = await readListing();
  if (!listing || listing.ok === false) throw new Error(listing?.error === OV_MULTICAM_NO_SEQUENCE ? T.headlessNoSequence : T.headlessReadFailed);
  if (cameraCount(listing) < 2) throw new Error(T.twoCameras);
  const setup = savedSetupFor(listing) ?? guessPairsByName(listing);
  const o = options ?? {};
  if (o.wide === OV_MULTICAM_NO_WIDE) setup.wide = -1;
  const min = numberOf(o.minShot);
  // Values under 0.5 and those that are no number are ignored, so the setup keeps its own minimum.
  if (Number.isFinite(min) && min >= 0.5) setup.minShot = min;
  const max = numberOf(o.maxShot);
  if (Number.isFinite(max) && max >= 0) {
    setup.maxShot = max;
    // A maximum of 0 is accepted and switches reactions off; a positive one switches them on.
    setup.reactions = max > 0;
  }
  if (Object.keys(setup.mics).length < 2) throw new Error(T.fewMics);
  multicamState.runBusy = true;
  try {
    const r = await runMulticamSwitch(listing, setup, { copy: false });
    return { switches: r.plan.switches, secondsByCam: r.plan.secondsByCam };
  } finally {
    multicamState.runBusy = false;
  }
}

export async function multicamPanelState(): Promise<Scope> {
  if (!OV_MULTICAM_ENABLED) return { ok: false, reason: OV_MULTICAM_OFF_REASON };
  const listing = await readListing();
  if (!listing || listing.ok === false) return { ok: false, reason: listing?.error || OV_MULTICAM_READ_FAILED };
  // Stored only after a good read, so a later failure leaves the last usable listing for
  // setMulticamMapping.
  multicamState.lastTimeline = listing;
  return {
    ok: true,
    show: setupKeyOf(listing),
    mapping: savedSetupFor(listing) ?? guessPairsByName(listing),
    mics: tracks(listing.audio).filter((t) => Number(t.clips) > 0 && !!t.media).map((t) => ({ index: t.index, name: t.name })),
    cams: tracks(listing.video).filter((t) => Number(t.clips) > 0).map((t) => ({ index: t.index, label: trackLabel(t) })),
  };
}

/**
 * Applies a change to the listing last read and saves it. It returns false, with nothing saved,
 * when no listing was read, the change is no object, or fewer than two mics remain.
 */
export function setMulticamMapping(change: { mics?: Record<string, unknown>; overlap?: unknown } | null | undefined): boolean {
  const listing = multicamState.lastTimeline as RunListing | null;
  if (!listing || !change || typeof change !== 'object') return false;
  // Starts from the setup in force, so fields the change does not mention keep their values.
  const setup = savedSetupFor(listing) ?? guessPairsByName(listing);
  if (change.mics && typeof change.mics === 'object') {
    const mics: Record<string, number> = {};
    for (const [mic, cam] of Object.entries(change.mics)) {
      const n = parseInt(String(cam), 10);
      // Text that is no number parses to NaN and fails this test, as a negative number does, so
      // such a mic drops out of the mapping.
      if (n >= 0) mics[mic] = n;
    }
    // The given mics replace the whole mapping; a mic left out of the change is no longer mapped.
    setup.mics = mics;
    const usedCams = Object.values(mics);
    // The wide camera is chosen anew as the first track with clips that no mic uses. With mics on
    // 2 and 0 of three cameras that is 1, and with all of them taken it is -1.
    const free = tracks(listing.video).find((t) => Number(t.clips) > 0 && !usedCams.includes(Number(t.index)));
    setup.wide = free ? Number(free.index) : -1;
  }
  if (typeof change.overlap === 'string') setup.overlap = change.overlap;
  if (Object.keys(setup.mics).length < 2) return false;
  saveSetup(listing, setup);
  return true;
}
