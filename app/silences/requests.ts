// The main-process side of Remove Silences: the analysis of a timeline read
// (silences, kept ranges, the user's edits, segments, waveform data), the run
// that has Resolve build the copy, the automatic level, and two helpers the
// other tools share (switching back to the source, seconds to frames).
import type { Handlers, Rec, TimelineRead } from '../api';
import { OvError } from '../core/errors';
import { checkStopped, makeJob } from '../core/jobs';
import type { AppCore, BridgeApi } from '../core/types';
import {
  QUIET_RUN_SEC, autoThresholdFromDb, findsPauses, isQuietForLevel, keepSpeechRanges, noiseLevel, toSegments, type Placement, type Segment,
} from './silences';
import { combineMeanDb, meanVolumeDb, type Range, type VolumeSample } from '../audio/detect-log';
import {
  ENVELOPE_FLOOR_DB, ENVELOPE_STEP_SEC, clipLength, clipProfiles, detectSilences, detectionEnvelope, envelopeFromProfile, ffmpegLog, loudnessEnvelope, silenceFilterSettings,
  timelineWav, useWavPlace, withAudioChoice,
} from '../audio/timeline-audio';
import { audioKey, soundSpan, timelineAudioKey } from '../audio/decode';
import { applyEdits, gapsOf, type ClipEntry, type Edit } from './wave-view';
import { STAMP_FRESH_MS, readOpenTimeline, switchBack, withSourceFps, clipsKey, clipsOf, editedSecondsToFrame, noClipsError, timelineNameOf, timelineStartFrame } from '../core/timeline';
import { num } from '../core/values';

export const AUTO_LEVEL_SEC = 600;
export const SILENCES_COPY_SUFFIX = ' (silences removed)';
const STALE_EDITS_MESSAGE = 'The timeline changed since the preview, so your cut edits no longer fit it. Preview again, then run.';
const NOTHING_LEFT_MESSAGE = 'These settings would cut the whole timeline. Lower the silence level or the shortest kept part, then try again.';
const AUTO_LEVEL_FAILED = 'Could not measure how loud the audio is. Check that the chosen audio track has sound.';
const EDIT_SLIVER_SEC = 0.001;
/** Progress lines of the clips come at most this often, the first and the last always. */
const PROGRESS_GAP_MS = 100;
/** The note names the automatic level only when it lies at least this much lower. */
const QUIET_GAIN_DB = 3;

type Bridge = Pick<BridgeApi, 'call'>;

let boundBridge: Bridge | null = null;

function bridgeOf(given?: Bridge): Bridge {
  const b = given ?? boundBridge;
  if (!b) throw new OvError('NO_BRIDGE', 'The connection to Resolve is not ready yet.');
  return b;
}

export interface SilenceRequest extends Rec {
  thresholdDb?: number;
  minSilence?: number;
  padBefore?: number;
  padAfter?: number;
  minKeep?: number;
  action?: string;
  audioTrack?: unknown;
  jobId?: number;
  clipEdits?: Edit[][] | null;
  clipsKey?: string | null;
  madeTimeline?: string | null;
  sourceTimeline?: string | null;
}

export interface WaveRecord {
  stepSec: number;
  floorDb: number;
  levels: number[];
  keeps: Range[];
  bounds: number[];
  clips: ClipEntry[];
  thresholdDb?: number;
  fps?: number;
  key?: string;
}

export interface SilenceAnalysis {
  segments: Segment[];
  removedSec: number;
  totalSec: number;
  cuts: number;
  wave: WaveRecord | null;
  /**
   * With `wave`: the level the summary offers, else null: a level over the
   * background noise when `noiseDb` is given, or the automatic level when the
   * recording is too quiet for the request's level.
   */
  quietLevel: number | null;
  /** With `wave`: the background noise when it leaves the request's level no pauses to find, else null. */
  noiseDb: number | null;
}




/** A timeline read; Resolve is first taken off a result timeline still open back to its source. */
export const switchBackTimeline = (made: unknown, source: unknown, bridge?: Bridge, opts: { freshMs?: number } = {}): Promise<TimelineRead> => {
  const b = bridgeOf(bridge);
  return switchBack(made, source, b, () => readOpenTimeline(b, opts));
};

// The per-step loops of a preview in a function of their own: a few thousand
// values a clip would otherwise make the whole analysis hot, and the engine
// compile it afresh, at far more cost than the loops, on each long preview.
function append(into: number[], from: readonly number[]): void {
  for (const v of from) into.push(v);
}
const rangesSec = (ranges: readonly Range[]) => ranges.reduce((s, r) => s + (r.end - r.start), 0);
const shifted = (ranges: readonly Range[], by: number) => ranges.map((r) => ({ start: r.start + by, end: r.end + by }));
const toStepEnd = (ranges: readonly Range[], length: number, span: number) =>
  ranges.map((r) => (r.end >= length - 1e-9 && span > r.end ? { start: r.start, end: span } : r));

/** Silences, kept ranges and segments of every clip; with `wave`, the waveform record too. */
export async function analyseSilenceCuts(
  tl: TimelineRead,
  req: SilenceRequest,
  progress: (msg: string) => void = () => {},
  opts: { wave?: boolean; signal?: AbortSignal | null } = {},
): Promise<SilenceAnalysis> {
  const wave = opts.wave ?? false;
  const signal = opts.signal ?? undefined;
  const clips = clipsOf(tl);
  const edits = req.clipEdits;
  const useEdits = Array.isArray(edits) && edits.length === clips.length && req.clipsKey === clipsKey(tl);
  const placement: Placement | null = req.action === 'gaps' ? { fps: num(tl.fps), startFrame: timelineStartFrame(tl) } : null;
  const segments: Segment[] = [];
  const joined: Range[] = [];
  const levels: number[] = [];
  const keeps: Range[] = [];
  const bounds: number[] = [];
  const entries: ClipEntry[] = [];
  let totalSec = 0;
  let removedSec = 0;
  let said = -1;
  let saidAt = 0;
  // A re-preview of a long timeline passes its clips in a few milliseconds: a
  // line per clip would be hundreds of messages no one could read.
  const say = (i: number) => {
    if (i === said) return;
    said = i;
    const now = Date.now();
    if (i !== 0 && i !== clips.length - 1 && now - saidAt < PROGRESS_GAP_MS) return;
    saidAt = now;
    progress(`Finding silences: clip ${i + 1} of ${clips.length} (${clips[i].name ?? ''})`);
  };
  const { thresholdDb, minSilence } = silenceFilterSettings(req);
  // Every quiet run a breath or a click may split a pause into; the keep rules join them.
  const quietSettings = { thresholdDb, minSilence: Math.min(minSilence, QUIET_RUN_SEC) };
  const heard: number[] = [];
  // Each source file is read once here; the clips below only rescan what it gave.
  const sounds = clips.map(soundSpan);
  const profiles = await clipProfiles(sounds, signal, undefined, say);
  for (const [i, raw] of clips.entries()) {
    checkStopped(signal);
    say(i);
    const clip = withSourceFps(raw, tl);
    const sound = sounds[i];
    const length = clipLength(clip);
    const profile = profiles.get(audioKey(sound));
    // Either way cached: the waveform draws the mix, the keep rules hear every channel as detection does.
    const envelope = async () => {
      const env = profile ? envelopeFromProfile(sound, profile) : await loudnessEnvelope(sound, signal);
      checkStopped(signal);
      return env;
    };
    const channels = async () => {
      const env = await detectionEnvelope(sound, signal, profile);
      checkStopped(signal);
      return env;
    };
    const quiet = await detectSilences(sound, quietSettings, signal ?? null, profile);
    checkStopped(signal);
    const detected = await keepSpeechRanges(length, quiet, { ...req, minSilence }, thresholdDb, channels, ENVELOPE_STEP_SEC);
    const own = useEdits ? edits![i] : null;
    const final = Array.isArray(own) && own.length > 0
      ? applyEdits(detected, own, length).filter((r) => r.end - r.start > EDIT_SLIVER_SEC)
      : detected;
    const at = wave ? levels.length * ENVELOPE_STEP_SEC : totalSec;
    if (wave) {
      const env = await envelope();
      if (i > 0) bounds.push(at);
      append(levels, env);
      append(heard, await channels());
      // The envelope rounds the clip up to whole 20 ms steps: what is kept up to
      // the clip's end is kept up to the next clip, or the few padded
      // milliseconds would count and show as a cut (most 24 and 30 fps clips).
      const span = env.length * ENVELOPE_STEP_SEC;
      joined.push(...shifted(toStepEnd(final, length, span), at));
      keeps.push(...shifted(toStepEnd(detected, length, span), at));
      entries.push({ at, frame: num(clip.timelineStart) });
    } else {
      joined.push(...shifted(final, at));
    }
    totalSec += length;
    removedSec += length - rangesSec(final);
    segments.push(...toSegments(clip, final, placement));
  }
  const axis = wave ? levels.length * ENVELOPE_STEP_SEC : totalSec;
  const noise = wave ? noiseLevel(heard, ENVELOPE_STEP_SEC, thresholdDb, minSilence) : null;
  return {
    segments,
    removedSec,
    totalSec,
    cuts: gapsOf(joined, axis).length,
    wave: wave ? { stepSec: ENVELOPE_STEP_SEC, floorDb: ENVELOPE_FLOOR_DB, levels, keeps, bounds, clips: entries } : null,
    quietLevel: noise ? noise.level : wave ? await quietLevel(tl, heard, thresholdDb, minSilence, signal) : null,
    noiseDb: noise ? noise.noiseDb : null,
  };
}

let lastAutoLevel: { key: string; level: number } | null = null;

/**
 * The automatic level when the speech's loud parts stand so little above the
 * level that the quieter ends of words fall under it (a quiet recording at a
 * fixed level), and that level is lower and still finds pauses; null
 * otherwise. Measured only then, and once per set of clips.
 */
async function quietLevel(
  tl: TimelineRead, levels: readonly number[], thresholdDb: number, minSilence: number, signal?: AbortSignal,
): Promise<number | null> {
  if (!isQuietForLevel(levels, thresholdDb)) return null;
  const key = timelineAudioKey({ clips: clipsOf(tl) });
  let level = lastAutoLevel?.key === key ? lastAutoLevel.level : null;
  if (level === null) {
    try {
      level = (await autoSilenceLevel(tl, signal)).thresholdDb;
    } catch {
      checkStopped(signal);
      return null; // the note is a hint; a failed measurement leaves the preview as it is
    }
    lastAutoLevel = { key, level };
  }
  return level <= thresholdDb - QUIET_GAIN_DB && findsPauses(levels, ENVELOPE_STEP_SEC, level, minSilence) ? level : null;
}


/** The open timeline, after leaving a copy an earlier run made for its source. */


/** The narrowed read of a request, refused when it has no clips. */
async function readForRun(a: SilenceRequest, bridge: Bridge): Promise<TimelineRead> {
  const tl = withAudioChoice(await switchBackTimeline(a?.madeTimeline, a?.sourceTimeline, bridge), a?.audioTrack);
  if (clipsOf(tl).length === 0) throw noClipsError();
  return tl;
}

/** Measures up to ten minutes of audio, in clip order, and suggests a silence level. */
export async function autoSilenceLevel(tl: TimelineRead, signal?: AbortSignal | null): Promise<{ thresholdDb: number }> {
  const samples: VolumeSample[] = [];
  let budget = AUTO_LEVEL_SEC;
  for (const clip of clipsOf(tl)) {
    if (budget <= 0) break;
    const d = Math.min(budget, clipLength(clip));
    if (!(d > 0)) continue;
    budget -= d;
    const log = await ffmpegLog(clip, { filter: 'volumedetect', maxSec: d }, signal ?? null, AUTO_LEVEL_FAILED);
    samples.push({ db: meanVolumeDb(log), sec: d });
  }
  const level = autoThresholdFromDb(combineMeanDb(samples));
  if (level === null) throw new OvError('NO_LEVEL', AUTO_LEVEL_FAILED);
  return { thresholdDb: level };
}

export function silenceHandlers(core: AppCore): Pick<Handlers, 'removeSilences' | 'autoSilenceLevel'> {
  const bridge = core.services.bridge;
  // The preview WAVs and the bridge that the shared services use by default.
  boundBridge = bridge;
  useWavPlace({ wavs: core.state.timelineWavs, dir: core.shell.paths.temp });
  return {
    removeSilences: async (ctx, a: SilenceRequest) => {
      const job = makeJob(ctx.sender, a);
      try {
        const tl = await readForRun(a, bridge);
        if (Array.isArray(a.clipEdits) && a.clipsKey !== clipsKey(tl)) throw new OvError('STALE_EDITS', STALE_EDITS_MESSAGE);
        // The copy is built in one go: the run has no cancel.
        const res = await analyseSilenceCuts(tl, a, job.progress, { wave: false });
        if (res.segments.length === 0) throw new OvError('NOTHING_LEFT', NOTHING_LEFT_MESSAGE);
        job.progress('Building the new timeline in Resolve…');
        const name = timelineNameOf(tl);
        const reply = await bridge.call<Rec>('buildTimeline', {
          name: name + SILENCES_COPY_SUFFIX,
          segments: res.segments,
          keepGaps: a.action === 'gaps',
          customSettings: !!tl.customSettings,
        });
        return { ...reply, removedSec: res.removedSec, cuts: res.cuts, sourceTimeline: name };
      } finally {
        job.end();
      }
    },
    autoSilenceLevel: async (_ctx, a) => {
      const tl = withAudioChoice(await bridge.call<TimelineRead>('getTimeline'), a?.audioTrack);
      if (clipsOf(tl).length === 0) throw noClipsError();
      return autoSilenceLevel(tl);
    },
  };
}

/** The services the short tool handlers take (the preview, its audio, the clean-up audio). */
export const silenceServices = {
  // The preview takes a read confirmed moments ago (the page has it checked while it waits to re-preview).
  switchBackTimeline: (made: unknown, source: unknown) => switchBackTimeline(made, source, undefined, { freshMs: STAMP_FRESH_MS }),
  withAudioChoice,
  analyseSilenceCuts: async (...args: Parameters<typeof analyseSilenceCuts>) => {
    const r = await analyseSilenceCuts(...args);
    return { ...r, wave: r.wave ?? undefined };
  },
  timelineWav: (tl: TimelineRead, signal?: AbortSignal) => timelineWav(tl, signal),
  loudnessEnvelope,
  editedSecondsToFrame,
};
