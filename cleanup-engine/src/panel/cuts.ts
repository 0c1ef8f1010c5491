// The two host scripts every clean-up run needs (audio export, cut) and the
// caption grid kept in step with what a cut removed, also when a reviewed run
// is applied again to a fresh copy.
import { rsEprPath, rsParseHostResult, rsPrefsPath, rsResolveFn, rsRunEval, rsWarn, HostResult } from '../base/host';
import { rsApplyCutsScript, rsExportAudioScript } from '../base/scripts';
import { rsDoc, rsEl, rsWin } from '../base/dom';
import { LastRun } from '../base/state';
import { rsGridSignature } from './panel';
import { rsJcutKind } from './glue';

export const RS_RECUT_TOL_SEC = 0.002;

export interface Span { start: number; end: number }
export interface CutOverlap { at: number; by: number }
export interface AppliedCut { spans: Span[]; overlaps: CutOverlap[]; sig: string }
export interface SpanSet { spans: Span[]; fromHost: boolean; minKeptDuration: number; overlaps: CutOverlap[] }

/** What `hostApplyCuts` answers; only `success` is sure to be there. */
export interface CutResult extends HostResult {
  cutsApplied?: number; secondsRemoved?: number; jcutSeconds?: number; jcutCount?: number; mutedCount?: number;
  cutSpans?: Span[]; cutOverlaps?: CutOverlap[]; keepUnitSec?: number;
  jcutSkipped?: number; jcutReason?: string; reasonCountA?: number; reasonCountB?: number;
}

// The host's caption grid: rows of this class, word elements whose ids are the word ids.
export const RS_CAPTION_ROW_SEL = '.caption-row';

// Export and cut

/**
 * Renders the timeline audio to a file. The preferences path goes into the
 * script as a JSON literal: doubling backslashes alone would let a quote or a
 * line break in the path end the string.
 */
export async function rsExportAudio(
  isPPRO: unknown, params: { audioTracks?: readonly number[] | null } | null | undefined, opts?: { forTranscription?: boolean } | null,
): Promise<HostResult | null | undefined> {
  const script = rsExportAudioScript({
    isPPRO: !!isPPRO, prefsPath: rsPrefsPath(), eprPath: rsEprPath(),
    audioTracks: Array.isArray(params?.audioTracks) ? params!.audioTracks : null, forTranscription: !!opts?.forTranscription,
  });
  return rsParseHostResult(await rsRunEval(script));
}

/** Cuts the intervals out of the active timeline; only start and end of each travel. */
export async function rsApplyCuts(_isPPRO: unknown, intervals: readonly Span[] | null | undefined, params: Record<string, unknown>): Promise<CutResult | null | undefined> {
  // both host kinds answer the same call; the host page routes it to its editor
  const spans = (intervals || []).map((iv) => ({ start: iv.start, end: iv.end }));
  return rsParseHostResult(await rsRunEval(rsApplyCutsScript(spans, params || {}))) as CutResult | null | undefined;
}

export function rsCutSpansFromResult(res: CutResult | null | undefined, intervals: readonly Span[] | null | undefined): SpanSet {
  const fromHost = !!res && Array.isArray(res.cutSpans);
  const spans = fromHost ? res!.cutSpans! : (intervals || []).map((iv) => ({ start: iv.start, end: iv.end }));
  const unit = Number(res?.keepUnitSec);
  return { spans, fromHost, minKeptDuration: unit > 0 ? unit / 2 : 0, overlaps: res && Array.isArray(res.cutOverlaps) ? res.cutOverlaps : [] };
}

// Caption grid

export interface ShiftOptions { removeIds?: unknown[] | null; pushUndo?: unknown }

/** Moves the grid's captions to match a successful cut; the host's answer, or null when it was not asked. */
export function rsShiftCaptionsAfterCut(res: CutResult | null | undefined, intervals: readonly Span[] | null | undefined, opts?: ShiftOptions | null): unknown {
  if (!res || !res.success) return null;
  const ids = Array.isArray(opts?.removeIds) && opts!.removeIds!.length ? opts!.removeIds! : null;
  const shift = rsResolveFn('hostShiftCaptions');
  if (!shift) {
    if (ids) rsRemoveRepeatedFromCaptions(ids);
    return null;
  }
  const set = rsCutSpansFromResult(res, intervals);
  if (!set.fromHost) console.warn('The cut result has no removed spans; the captions follow the requested intervals.');
  try {
    return shift(set.spans, {
      overlaps: set.overlaps, minKeptDuration: set.minKeptDuration, pushUndo: opts?.pushUndo !== false, removeWordIds: ids,
    });
  } catch (e) {
    console.error('Moving the captions after the cut failed:', e);
    return null;
  }
}

function rsIsSeparator(n: Node | null): boolean {
  if (!n) return false;
  return n.nodeType === 3 || (n.nodeType === 1 && n.textContent === ' ');
}

function rsRemoveWordElements(ids: readonly unknown[]): number {
  let count = 0;
  for (const id of ids) {
    if (id == null || id === '') continue;
    const el = rsEl<HTMLElement>(String(id));
    if (!el) continue;
    const sep = rsIsSeparator(el.previousSibling) ? el.previousSibling : rsIsSeparator(el.nextSibling) ? el.nextSibling : null;
    sep?.parentNode?.removeChild(sep);
    el.parentNode?.removeChild(el);
    count++;
  }
  return count;
}

function rsRemoveEmptyCaptionRows(): void {
  try {
    for (const row of Array.from(rsDoc()?.querySelectorAll(RS_CAPTION_ROW_SEL) ?? [])) {
      if (!row.querySelector('[id]')) row.remove();
    }
  } catch {
    // a grid that cannot be walked keeps its rows
  }
}

function rsCallQuiet(name: string): void {
  try {
    rsResolveFn(name)?.();
  } catch {
    // the grid edit goes on without the host's bracket
  }
}

/** Removes words from the caption grid by id, without touching the timeline; the number removed. */
export function rsRemoveRepeatedFromCaptions(ids: unknown[] | null | undefined): number {
  if (!Array.isArray(ids) || !ids.length) return 0;
  const shift = rsResolveFn('hostShiftCaptions');
  if (shift) {
    let res: any;
    try {
      res = shift([], { removeWordIds: ids });
    } catch (e) {
      console.error('Removing words from the captions failed:', e);
      return 0;
    }
    if (res && res.ok) return Math.round(Number(res.removedCount)) || 0;
  }
  rsCallQuiet('hostBeforeGridEdit');
  let count: number;
  const rec = rsWin()?.hostGridEditRecorder;
  if (rec && typeof rec.isAvailable === 'function' && rec.isAvailable() === true && typeof rec.run === 'function') {
    // one undoable step in the host's caption history
    count = Number(rec.run(() => rsRemoveWordElements(ids), true));
    if (!Number.isFinite(count)) count = 0;
  } else {
    count = rsRemoveWordElements(ids);
    rsRemoveEmptyCaptionRows();
  }
  rsCallQuiet('hostAfterGridEdit');
  return count;
}

// Applying a reviewed run again

const rsValidOverlap = (o: any): o is CutOverlap => !!o && typeof o.at === 'number' && Number.isFinite(o.at) && typeof o.by === 'number' && o.by > 0;

function rsSpanList(v: unknown): Span[] | null {
  if (!Array.isArray(v)) return null;
  return v.map((s) => ({ start: Number(s?.start), end: Number(s?.end) }));
}

/**
 * The part of a new cut the grid has not followed yet, in the time the grid is
 * in after the earlier cut; null when the grid cannot follow by a difference
 * alone (an earlier cut or overlap is no longer part of the new one).
 */
export function rsRecutDelta(
  prev: { spans?: unknown; overlaps?: unknown } | null | undefined, next: { spans?: unknown; overlaps?: unknown } | null | undefined,
): { spans: Span[]; overlaps: CutOverlap[] } | null {
  const normalize = rsResolveFn('hostNormalizeSpans');
  const timeMap = rsResolveFn('hostCutTimeMap');
  if (!normalize || !timeMap || !prev || !next) return null;
  const t = RS_RECUT_TOL_SEC;
  const P = rsSpanList(normalize(prev.spans || []));
  const C = rsSpanList(normalize(next.spans || []));
  if (!P || !C) return null;

  // every earlier span still inside one new span
  let j = 0;
  for (const p of P) {
    while (j < C.length && C[j].end < p.end - t) j++;
    if (j >= C.length || C[j].start > p.start + t) return null;
  }

  // what the new spans cut beyond the earlier ones, slivers dropped
  const extra: Span[] = [];
  let k = 0;
  for (const c of C) {
    let s = c.start;
    while (k < P.length && P[k].end <= c.start + t) k++;
    for (let i = k; i < P.length && P[i].start < c.end - t; i++) {
      if (P[i].start - s > t) extra.push({ start: s, end: P[i].start });
      if (P[i].end > s) s = P[i].end;
    }
    if (c.end - s > t) extra.push({ start: s, end: c.end });
  }

  const snap = (at: number) => {
    for (const c of C) if (at >= c.start - t && at <= c.end + t) return c.end;
    return at;
  };
  const rawPrev = (Array.isArray(prev.overlaps) ? prev.overlaps : []).filter(rsValidOverlap);
  const rawNext = (Array.isArray(next.overlaps) ? next.overlaps : []).filter(rsValidOverlap);
  const before = rawPrev.map((o) => ({ at: snap(o.at), by: o.by }));
  const after = rawNext.map((o) => ({ at: snap(o.at), by: o.by }));
  const matched = after.map(() => false);
  for (const o of before) {
    const m = after.findIndex((n, i) => !matched[i] && Math.abs(n.at - o.at) <= t && Math.abs(n.by - o.by) <= t);
    if (m < 0) return null;
    matched[m] = true;
  }

  const map = timeMap(P, { overlaps: Array.isArray(prev.overlaps) ? prev.overlaps : [] });
  if (typeof map !== 'function') return null;
  const spans = extra.map((x) => ({ start: Number(map(x.start)), end: Number(map(x.end)) }));
  for (const o of rawPrev) {
    const at = Number(map(o.at));
    if (spans.some((x) => x.start < at + o.by + t && x.end > at - t)) return null;
  }
  const overlaps = after.filter((_, i) => !matched[i]).map((o) => ({ at: Number(map(o.at)), by: o.by }));
  return { spans, overlaps };
}

export const RS_CAPTIONS_NOT_FOLLOWED = 'The captions did not follow this cut: they changed since the last one. Check them against the timeline.';

/** After a successful cut: the grid follows it, or on a re-application only what it has not followed yet. */
export function rsFollowCutWithCaptions(run: LastRun | null | undefined, res: CutResult | null | undefined, intervals: readonly Span[] | null | undefined, ids?: unknown[] | null): void {
  const set = rsCutSpansFromResult(res, intervals);
  const cut = { spans: set.spans, overlaps: set.overlaps };
  if (!run || !run.applied) {
    const out = rsShiftCaptionsAfterCut(res, intervals, { removeIds: ids });
    if (run && out && (out as { ok?: unknown }).ok) run.appliedCut = { ...cut, sig: rsGridSignature() };
    return;
  }
  const sig = rsGridSignature();
  const prev = run.appliedCut as AppliedCut | undefined;
  const delta = prev && prev.sig === sig ? rsRecutDelta(prev, cut) : null;
  const shift = rsResolveFn('hostShiftCaptions');
  if (delta && shift) {
    try {
      shift(delta.spans, { overlaps: delta.overlaps, minKeptDuration: set.minKeptDuration, pushUndo: true });
      run.appliedCut = { ...cut, sig: rsGridSignature() };
      return;
    } catch (e) {
      console.error('Moving the captions after the cut failed:', e);
    }
  }
  if (Number(sig.split(':')[0]) > 0) rsWarn(RS_CAPTIONS_NOT_FOLLOWED);
}

// J-cut and L-cut warnings

/** The text a J-cut trial run shows when it finds no place for the kind. */
export function rsJcutNoneText(kind: string): string {
  return `No places for a ${kind} were found.`;
}

export function rsJcutWarning(
  params: { jcut?: unknown; audioOnly?: unknown; jcutType?: unknown; jcutFrames?: unknown } | null | undefined, res: CutResult | null | undefined,
): string {
  if (!params || !params.jcut || params.audioOnly || !res || !res.success) return '';
  const kind = rsJcutKind(params);
  const skipped = Number(res.jcutSkipped);
  if (skipped > 0) return `${kind} skipped at ${skipped} ${skipped === 1 ? 'edit' : 'edits'}: there was not enough media to extend the sound.`;
  switch (res.jcutReason) {
    case 'nothingMade': {
      const a = Number(res.reasonCountA);
      const b = Number(res.reasonCountB);
      if (a > 0) return `No ${kind} was made: edits without spare media to extend the sound: ${a}.`;
      if (b > 0) return `No ${kind} was made: ${b} ${b === 1 ? 'edit was' : 'edits were'} too short.`;
      return rsJcutNoneText(kind);
    }
    case 'reasonTwo':
      return `${kind}: the sound and picture of the clips are not linked, so nothing was moved.`;
    case 'reasonThree':
      return `${kind}: the chosen audio tracks are locked, so nothing was moved.`;
    case 'reasonFrames':
      return `${kind}: the clips are too short for ${params.jcutFrames} frames.`;
    default:
      return '';
  }
}
