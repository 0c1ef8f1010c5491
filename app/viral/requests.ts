// The viral clip requests: finding the moments, re-timing one, marking the
// picked ones, and making a timeline of each.
import path from 'node:path';
import type { Handlers, Rec, TimelineRead } from '../api';
import type { AppCore } from '../core/types';
import { DIR } from '../core/bridge';
import { OvError } from '../core/errors';
import { writeAtomic } from '../core/files';
import { checkStopped, withJob } from '../core/jobs';
import { noSpeechFor } from '../core/messages';
import { clipLength, clipsOf, noClipsError, timelineNameOf, withSourceFps } from '../core/timeline';
import type { SilenceServices } from '../core/tool-requests';
import {
  badRangeMessage, findViralAgainMessage, keepRun, nextRunId, noMomentMessage, plainWords, runNamed, timelineChangedError, toolState,
  type ViralMoment, type ViralRun,
} from '../core/tool-state';
import { toSegments } from '../silences/silences';
import { transcriptForTool } from '../speech/transcription';
import { clipRanges, findMoments, MIN_SPEECH_SEC, SHORT_MESSAGE } from './viral';
import { cutAtWord, isFiniteNumber } from '../core/values';
import { withAudioChoice } from '../audio/timeline-audio';

/**
 * Ties the object viralRequests returns to these entries of Handlers, so leaving one out fails the
 * type check.
 */
export type ViralMethods = 'findViral' | 'editViral' | 'viralMarkers' | 'clearViralMarkers' | 'makeViral';

export interface ViralDeps {
  silences: Pick<SilenceServices, 'editedSecondsToFrame'>;
  /**
   * Gives the key a run is stored under; the same key later means that the open timeline still
   * matches the one searched.
   */
  clipsKey(tl: TimelineRead): string;
  /** Where the AI's last answer is kept for diagnosis (the bridge folder). */
  viralAnswerDir?: string;
}

/** The AI's raw answer of the last find, replaced by every run. */
export const VIRAL_ANSWER_FILE = 'viral-answer.json';
export const FIND_PROGRESS = 'The AI is looking for the best moments…';
export const clipProgress = (i: number, n: number) => `Making clip ${i} of ${n}…`;
export const NAME_SEPARATOR = ' - ';
export const DEFAULT_HOOK = 'Clip';
const HOOK_NAME_MAX = 50;
const ELLIPSIS = '\u2026';

/** The find a request names by its `run`, else the last one. */
const viralRun = (id: unknown) => runNamed(toolState.viralRuns, toolState.lastViral, id);

/** The moments the ids name, in the ids' order; ids that name none are dropped. */
export function pickedMoments(ids: unknown, runId?: unknown): { run: ViralRun; moments: ViralMoment[] } {
  // The returned moments are the run's own objects, so they carry times set by editViral. An id
  // given twice is kept twice. A missing run and a pick that names nothing raise different errors.
  const run = viralRun(runId);
  if (!run) throw new OvError('VIRAL_GONE', findViralAgainMessage);
  const list = Array.isArray(ids) ? ids : [];
  const moments = list.filter((i) => Number.isInteger(i) && i >= 0 && i < run.moments.length).map((i) => run.moments[i]);
  if (moments.length === 0) throw new OvError('NO_MOMENT', noMomentMessage);
  return { run, moments };
}

// The hook comes from the AI: no characters a file or timeline name cannot hold,
// no control characters, a long one cut after a whole word with an ellipsis,
// and a default when nothing is left.
export function viralTimelineName(source: string, hook: unknown): string {
  // Control characters become spaces so that words on two lines do not run together. Trimming
  // comes last, so a hook left with nothing but spaces counts as empty and gets the default.
  const clean = String(hook ?? '').replace(/[\\/:*?"<>|]/g, '').replace(/[\u0000-\u001f\u007f]/g, ' ').trim();
  return source + NAME_SEPARATOR + (clean ? cutAtWord(clean, HOOK_NAME_MAX, ELLIPSIS) : DEFAULT_HOOK);
}

/** Equal hooks would give equal names: later ones get a number. */
function uniqueName(name: string, used: Set<string>): string {
  // The set covers one make request. The loop also tests the numbered names, so a third "Same"
  // becomes "Same 3".
  let out = name;
  for (let n = 2; used.has(out); n++) out = `${name} ${n}`;
  used.add(out);
  return out;
}

export function viralRequests(core: AppCore, deps: ViralDeps): Pick<Handlers, ViralMethods> {
  const bridge = core.services.bridge;
  const toFrame = deps.silences.editedSecondsToFrame;

  // Reads the open timeline afresh and refuses when its key differs from the run's, because the
  // moments' seconds would then point at other material.
  const openRunTimeline = async (run: ViralRun) => {
    const tl = await bridge.call<TimelineRead>('getTimeline');
    if (deps.clipsKey(tl) !== run.key) throw timelineChangedError();
    return tl;
  };

  return {
    findViral: (ctx, a) =>
      withJob(ctx.sender, a, async (job) => {
        const tl = withAudioChoice(await bridge.call<TimelineRead>('getTimeline'), a?.audioTrack);
        const clips = clipsOf(tl);
        if (clips.length === 0) throw noClipsError();
        // Refused before the paid transcription.
        if (clips.reduce((s, c) => s + clipLength(c), 0) < MIN_SPEECH_SEC) throw new OvError('TOO_SHORT', SHORT_MESSAGE);
        // `retranscribe` asks for a fresh transcript; otherwise a kept one may be reused, which
        // the reply reports as `reused`.
        const t = await transcriptForTool(tl, { fresh: a?.retranscribe === true, cloudOnly: true }, job);
        checkStopped(job.signal);
        const words = plainWords(t.words).filter((w) => typeof w.text === 'string' && w.text.trim() !== '');
        if (words.length === 0) throw new OvError('NO_SPEECH', noSpeechFor(tl));
        job.progress(FIND_PROGRESS);
        const name = timelineNameOf(tl);
        const account = core.services.account;
        const answerFile = path.join(deps.viralAnswerDir ?? DIR, VIRAL_ANSWER_FILE);
        const moments = await findMoments(words, {
          baseUrl: account.baseUrl,
          getToken: () => account.getToken(),
          deviceHash: account.deviceHash,
          language: t.language,
          signal: job.signal,
          // Returning the write with its own catch means that a full disk or locked file is logged
          // and does not fail the find.
          onAnswer: (content, units) => {
            const seconds = units.length ? units[units.length - 1].end - units[0].start : 0;
            // JSON.stringify leaves out undefined values, so a missing answer is written as null
            // to keep the field in the file.
            const text = JSON.stringify({ timeline: name, units: units.length, seconds, content: content ?? null }, null, 1);
            return writeAtomic(answerFile, text).catch((e) => core.log(`The viral answer file was not written: ${String(e?.message ?? e)}`));
          },
        });
        // The moments are copied because editViral changes the kept ones in place. Their positions
        // here are the ids sent in the reply, so this array must not be reordered afterwards.
        const kept: ViralRun = { key: deps.clipsKey(tl), tl, moments: moments.map((m) => ({ ...m })), run: nextRunId() };
        // Stored after the AI step has succeeded, so a failed or cancelled find leaves the earlier
        // run usable.
        toolState.lastViral = kept;
        keepRun(toolState.viralRuns, kept);
        const startFrame = Number(tl.startFrame);
        return {
          run: kept.run,
          timeline: name,
          fps: tl.fps,
          fallback: 'fallback' in t ? (t.fallback ?? null) : null,
          reused: 'reused' in t && t.reused === true,
          startFrame: Number.isFinite(startFrame) ? startFrame : 0,
          moments: moments.map((m, id) => ({
            id, frame: toFrame(tl, m.start), endFrame: toFrame(tl, m.end), seconds: m.end - m.start,
            score: m.score, hook: m.hook, reason: m.reason, start: m.start, end: m.end,
          })),
          words: words.map((w) => ({ text: w.text, start: w.start, end: w.end })),
        };
      }),

    // Works on the kept run without a bridge call, so it does not check which timeline is open;
    // the marker and make requests do that later.
    editViral: async (_ctx, a) => {
      const run = viralRun(a?.run);
      const id = a?.id;
      if (!run || !Number.isInteger(id) || id < 0 || id >= run.moments.length) throw new OvError('VIRAL_GONE', findViralAgainMessage);
      const { start, end } = a;
      // An equal start and end is refused too, as are NaN and infinite values, before anything is
      // changed.
      if (!isFiniteNumber(start) || !isFiniteNumber(end) || !(end > start)) throw new OvError('BAD_RANGE', badRangeMessage);
      const m = run.moments[id];
      // Changed in place, so later markers and timelines use the new times exactly as given.
      m.start = start;
      m.end = end;
      return { id, frame: toFrame(run.tl, start), endFrame: toFrame(run.tl, end), seconds: end - start, start, end };
    },

    viralMarkers: async (_ctx, a) => {
      const { run, moments } = pickedMoments(a?.ids, a?.run);
      const tl = await openRunTimeline(run);
      // Start and end are each rounded to a frame and then subtracted. A very short moment can
      // round to the same frame twice, and the minimum of 1 keeps its marker from having no
      // length.
      const markers = moments.map((m) => {
        const frame = toFrame(tl, m.start);
        return {
          frame,
          duration: Math.max(1, toFrame(tl, m.end) - frame),
          name: m.hook ?? '',
          note: `${m.score ?? ''}: ${m.reason ?? ''}`,
        };
      });
      // The page reads `added`; the script's own field is passed on as well.
      const reply = await bridge.call<Rec>('addViralMarks', { markers });
      return { ...reply, added: reply?.markersAdded };
    },

    // Needs no run, so markers can still be cleared after the kept finds are gone.
    clearViralMarkers: async () => {
      const reply = await bridge.call<Rec>('clearViralMarks');
      return { ...reply, removed: reply?.markersRemoved };
    },

    makeViral: (ctx, a) =>
      withJob(ctx.sender, a, async (job) => {
        const { run, moments } = pickedMoments(a?.ids, a?.run);
        const tl = await openRunTimeline(run);
        const source = timelineNameOf(run.tl);
        const clips = clipsOf(tl);
        const timelines: string[] = [];
        const copies: unknown[] = [];
        const used = new Set<string>();
        for (const [i, m] of moments.entries()) {
          // Checked ahead of each build, so a cancel during one takes effect before the next and
          // finished timelines stay.
          checkStopped(job.signal);
          job.progress(clipProgress(i + 1, moments.length));
          // Each copy takes its clips from the source's tracks: the source is the one open.
          if (i > 0) await bridge.call('openTimeline', { name: source });
          // A moment may span several clips. With two 65 s clips, 50 s to 74.95 s gives the last
          // 15 s of the first and the first 9.95 s of the second, kept in that order as separate
          // segments.
          const segments = clipRanges(clips, m.start, m.end)
            .flatMap((r) => toSegments(withSourceFps(clips[r.clip], tl), [{ start: r.start, end: r.end }]));
          const reply = await bridge.call<Rec>('buildTimeline', {
            name: uniqueName(viralTimelineName(source, m.hook), used),
            segments,
            keepGaps: false,
            customSettings: !!tl.customSettings,
          });
          // Takes the name the script reports, not the one asked for. Both lists grow together, so
          // the same index describes the same clip.
          timelines.push(String(reply?.timeline ?? ''));
          copies.push(reply?.copy ?? null);
        }
        // After a cancel Resolve stays on the last timeline made.
        checkStopped(job.signal);
        // The timelines already exist at this point, so failing to reopen the source is ignored
        // and the result is still returned.
        await bridge.call('openTimeline', { name: source }).catch(() => {});
        return { timelines, timeline: source, copies };
      }),
  };
}
