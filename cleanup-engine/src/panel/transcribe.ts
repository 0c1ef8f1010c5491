// Repetition words from the timeline's own audio: export, cut down to the scope,
// transcribe through the host page, then improve the words with what the audio shows.
import { rsCloseProgress, rsExportError, rsInfo, rsIsPPRO, rsProgress, rsProgressText, rsResolveFn } from '../base/host';
import { rsWin } from '../base/dom';
import { rsAudioProfileByWords, rsState } from '../base/state';
import { RS_STOPPED, rsUntilStopped } from '../base/stop';
import { rsEscHtml } from '../base/text';
import { RS_SCOPES, Range, RangeWord, rsFetchCutScope, rsIsLimitingScope, rsRangesHull, rsWordsFromRangeTranscript, rsWordsInRanges } from '../base/ranges';
import { AudioProfile, PeaksData, rsAudioProfile, rsBuildPeaks, rsCutAudioRange, rsFindSoundWords, rsMergeSoundWords, rsRestoreMergedTakes } from '../audio';
import { rsWarnIfRepeatLangUnsupported } from '../detect/detect';
import { rsExportAudio } from './cuts';
import { rsAlertModal } from './copies';
import { rsRepLimitFromCard } from './scope';
import { rsRefreshAudioTracks } from './tracks';
import { RunParams } from './params';

export const RS_TRANSCRIBE_DEFAULT_LANG = 'auto';
export const RS_NO_TRANSCRIBER = 'This editor has no transcription for the timeline audio.';
export const RS_EXPORT_FAILED = 'The timeline audio could not be exported.';
export const RS_NO_WORDS_CAME_BACK = 'The transcription returned no words.';

type Params = Partial<RunParams> & { language?: unknown; fillerWords?: unknown; repFiller?: unknown; source?: unknown };
export interface RenderInfo { ok?: boolean; seconds?: number; source?: string; [k: string]: unknown }

export interface TimelineWords {
  words: any[];
  audioFile: string;
  peaks: Float32Array | null;
  rms: Float32Array | null;
  duration: number;
  audioBuffer: PeaksData['audioBuffer'] | null;
  audioCtx: PeaksData['audioCtx'] | null;
  offset: number;
}

/** The host's render information, limited to the panel's cut scope when one is set. */
export async function rsRepRenderInfo(): Promise<RenderInfo | null> {
  const fn = rsResolveFn('hostRenderInfo');
  if (!fn) return null;
  let info: RenderInfo | null;
  try {
    info = (await fn()) ?? null;
  } catch {
    return null;
  }
  const limit = rsRepLimitFromCard();
  if (!info || !info.ok || !limit) return info;
  let scope = null;
  try {
    scope = await rsFetchCutScope(limit.scope, limit.audioTracks);
  } catch {
    scope = null;
  }
  const hull = scope && scope.ok ? rsRangesHull(scope.ranges) : null;
  return hull ? { ...info, seconds: Math.max(0, hull[1] - hull[0]), source: 'timeline' } : info;
}

/** The host's credit check for the audio a transcription would cover; true without one. */
export async function rsCanAffordTimelineTranscription(): Promise<unknown> {
  const check = rsResolveFn('hostCanAffordTranscription');
  if (!check) return true;
  let info: RenderInfo | null = null;
  try {
    info = await rsRepRenderInfo();
  } catch {
    info = null;
  }
  const sec = info && info.ok && Number(info.seconds) > 0 ? Number(info.seconds) : 0;
  return check(sec, null);
}

function rsCloseCtx(ctx: { close?: () => unknown } | null | undefined): void {
  try {
    const p = ctx?.close?.();
    if (p && typeof (p as Promise<unknown>).then === 'function') (p as Promise<unknown>).then(undefined, () => {});
  } catch {
    // already closed
  }
}

function rsSetStopFlag(on: boolean): void {
  const w = rsWin();
  if (w) w.hostTranscribeStopFlag = on;
}

/** Runs one host transcription, raced with the panel's stop; null when stopped. */
async function rsTranscribeFile(transcribe: (...a: any[]) => any, file: string, opts: Record<string, unknown>): Promise<unknown> {
  rsState.rsStopTranscribing = true;
  const runNo = ++rsState.rsTranscribeRunNo;
  const pending = Promise.resolve().then(() => transcribe(file, opts));
  let raced = false;
  try {
    const got = await rsUntilStopped(pending);
    if (got === RS_STOPPED) {
      raced = true;
      return null;
    }
    return got;
  } catch (e) {
    // a transcriber that gives up because it was told to stop is no failure
    if (rsState.rsStopRequested) return null;
    throw e;
  } finally {
    rsState.rsStopTranscribing = false;
    if (raced) {
      // the host reads the flag until its own answer settles; a newer run keeps its flag
      const clear = () => {
        if (rsState.rsTranscribeRunNo === runNo) rsSetStopFlag(false);
      };
      pending.then(clear, clear);
    } else if (rsState.rsStopRequested) rsSetStopFlag(false);
    rsCloseProgress();
  }
}

/** The cut scope's ranges for this run; null ends the step (after its alert). */
async function rsRunRanges(isPPRO: unknown, params: Params): Promise<{ ranges: Range[] | null } | null> {
  if (!isPPRO || params.noPersist) return { ranges: null };
  const tracks = Array.isArray(params.audioTracks) && params.audioTracks.length ? params.audioTracks : null;
  if (!rsIsLimitingScope(params.scope) && !tracks) return { ranges: null };
  const answer = await rsFetchCutScope(rsIsLimitingScope(params.scope) ? params.scope : RS_SCOPES[0], tracks);
  if (!answer.ok) {
    if (answer.code === 'staleTracks') {
      rsState.rsAudioTracksAskedAt = 0;
      rsRefreshAudioTracks();
    }
    await rsAlertModal(rsEscHtml(answer.message));
    return null;
  }
  params.scopeRanges = answer.ranges;
  if (answer.note) rsInfo(answer.note);
  return { ranges: answer.ranges };
}

/**
 * The timeline's words for a repetition run, with the decoded audio for the review.
 * Null when the run ended without words; rejects with a message for the user.
 */
export async function rsTranscribeTimelineWordsForRepetitions(isPPRO: unknown, params: Params): Promise<TimelineWords | null> {
  const transcribe = rsResolveFn('hostTranscribe');
  if (!transcribe) throw new Error(RS_NO_TRANSCRIBER);
  params.scopeRanges = null;
  const scope = await rsRunRanges(isPPRO ?? rsIsPPRO(), params);
  if (!scope) return null;
  const ranges = scope.ranges;
  if (!(await rsCanAffordTimelineTranscription())) return null;

  rsProgress('Exporting the timeline audio…', true);
  let exp;
  try {
    exp = await rsExportAudio(isPPRO, params, { forTranscription: true });
  } finally {
    rsCloseProgress();
  }
  if (rsState.rsStopRequested) return null;
  if (!exp || !exp.ok || !exp.filePath) throw rsExportError(exp, RS_EXPORT_FAILED);
  const audioFile = String(exp.filePath);
  const offset = Number(exp.offset) || 0;

  // The export starts at `offset` on the timeline: the hull is cut at file times.
  let file = audioFile;
  let fileFrom = 0;
  const hull = rsRangesHull(ranges);
  if (hull) {
    rsProgress('Cutting out the range…', true);
    try {
      fileFrom = Math.max(0, hull[0] - offset);
      file = await rsCutAudioRange(audioFile, fileFrom, Math.max(fileFrom, hull[1] - offset));
    } finally {
      rsCloseProgress();
    }
    if (rsState.rsStopRequested) return null;
  }

  rsSetStopFlag(false);
  rsProgress('Transcribing the timeline audio…', true);
  const soundWanted = params.source === 'filler' || (params.source === 'repetitions' && !!params.repFiller);
  const opts: Record<string, unknown> = {
    language: params.language ? params.language : RS_TRANSCRIBE_DEFAULT_LANG,
    progress: (text: unknown) => {
      if (!rsState.rsStopRequested) rsProgressText(rsEscHtml(text));
    },
  };
  if (params.fillerWords || soundWanted) opts.keepFillers = true;
  const transcript = await rsTranscribeFile(transcribe, file, opts);

  if (rsState.rsStopRequested) return null;
  console.log('Timeline transcription: ' + (Array.isArray(transcript) ? transcript.length : 0) + ' words.');
  if (!Array.isArray(transcript)) {
    rsInfo(RS_NO_WORDS_CAME_BACK);
    return null;
  }
  let words: any[] = rsWordsFromRangeTranscript(transcript, offset + fileFrom, ranges);

  rsProgress('Reading the audio…', true);
  let peaks: PeaksData | null = null;
  try {
    peaks = await rsBuildPeaks(audioFile);
  } catch (e) {
    if (!(e as { stopped?: boolean })?.stopped) console.warn('The timeline audio could not be decoded:', e);
  } finally {
    rsCloseProgress();
  }
  if (rsState.rsStopRequested) {
    rsCloseCtx(peaks?.audioCtx);
    return null;
  }

  if (peaks && words.length) words = rsAudioAwareWords(words, peaks, offset, ranges, soundWanted || !!params.fillerWords);
  rsWarnIfRepeatLangUnsupported(transcript, params as { mode?: unknown });
  return {
    words, audioFile, offset,
    peaks: peaks ? peaks.peaks : null,
    rms: peaks ? peaks.rms : null,
    duration: peaks ? peaks.duration : 0,
    audioBuffer: peaks ? peaks.audioBuffer : null,
    audioCtx: peaks ? peaks.audioCtx : null,
  };
}

/** Takes the transcriber merged and sounds it left out, from the audio; the profile kept for the list. */
function rsAudioAwareWords(words: RangeWord[] | any[], peaks: PeaksData, offset: number, ranges: Range[] | null, sounds: boolean): any[] {
  let profile: AudioProfile | null = null;
  try {
    profile = rsAudioProfile(peaks.audioBuffer, words, offset);
  } catch (e) {
    console.warn('The loudness profile failed:', e);
  }
  if (!profile) return words;
  let out: any[] = words;
  try {
    out = rsRestoreMergedTakes(profile, peaks.audioBuffer, out, sounds);
  } catch (e) {
    console.warn('Restoring merged takes failed:', e);
  }
  if (sounds) out = rsMergeSoundWords(out, rsFindSoundWords(profile, out));
  if (ranges) out = [...rsWordsInRanges(out, ranges)];
  rsAudioProfileByWords.set(out, profile);
  return out;
}
