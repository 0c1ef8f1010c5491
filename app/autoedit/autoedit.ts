// Auto edit: a described edit turned into the tools' step switches and
// settings, the order the run-all job takes its steps in, and the range
// arithmetic that carries the transcript onto the cut timeline.
import type { Rec } from '../api';
import { AUTH_CODE, NETWORK_CODE, aiJobRequest, parseReply } from '../core/cloud';
import type { AiErrors, CloudOptions } from '../core/cloud';
import { OvError } from '../core/errors';
import type { FlatWord } from '../core/timeline';
import { isRecord } from '../core/values';

// ---- Step switches

export const STEP_KEYS = ['silences', 'cleanup', 'zoom', 'broll', 'captions', 'chapters'] as const;
export type StepKey = (typeof STEP_KEYS)[number];
export type StepSwitches = Record<StepKey, boolean>;

/** The run-all steps in the order they run; `trim` is silence removal and clean-up together. */
export const STEP_ORDER = ['trim', 'zoom', 'broll', 'captions', 'chapters'] as const;
export type RunStep = (typeof STEP_ORDER)[number];

/** The step names the planning job is told about, in this order. */
export const PLAN_STEPS = ['cleanup', 'captions', 'broll', 'autoZoom', 'chapters'] as const;

const PLAN_MAX_CHARS = 1000;
const TIGHTNESS: Readonly<Record<string, string>> = { loose: 'gentle', normal: 'normal', tight: 'tight' };
const BROLL_AMOUNT: Readonly<Record<string, string>> = { low: 'few', medium: 'some', high: 'many' };

const PLAN_JOB = 'editPlan';
// Tells the planning job to answer one JSON object, with no transcript to read.
const PLAN_FORMAT = 'json';

export const NOTHING_TO_PLAN_CODE = 'NOTHING_TO_PLAN';
export const PLAN_UNREADABLE_CODE = 'PLAN_UNREADABLE';
export const NOTHING_TO_PLAN_MESSAGE = 'Describe the edit you want first.';
export const PLAN_UNREADABLE_MESSAGE = "The AI's plan couldn't be read. Try describing the edit again.";

const own = (table: Readonly<Record<string, string>>, word: unknown): string | null =>
  typeof word === 'string' && Object.prototype.hasOwnProperty.call(table, word) ? table[word] : null;

/** Names of `STEP_ORDER` a request turns on; any truthy field (a settings record too) counts. */
export function stepsOf(switches: Rec | null | undefined = {}): RunStep[] {
  const s = isRecord(switches) ? switches : {};
  return STEP_ORDER.filter((step) => (step === 'trim' ? !!s.silences || !!s.cleanup : !!s[step]));
}

// ---- Planner

/** The JSON the planning job answers; every field optional, wrong types ignored. */
export type EditPlan = unknown;

export interface EditSetup {
  steps: StepSwitches;
  silencePreset: string | null;
  brollAmount: string | null;
  textColor: string | null;
  highlightColor: string | null;
  notes: string[];
}

const ERRORS: AiErrors = { make: (m, c) => new OvError(c ?? 'AI_FAILED', m), networkCode: NETWORK_CODE, authCode: AUTH_CODE };

/** Asks the cloud AI to plan the described edit; answers the plan as the reply's JSON. */
export async function planEdit(description: string, opts: CloudOptions): Promise<EditPlan> {
  const text = (description == null ? '' : String(description)).trim().slice(0, PLAN_MAX_CHARS);
  if (!text) throw new OvError(NOTHING_TO_PLAN_CODE, NOTHING_TO_PLAN_MESSAGE);
  const payload = { description: text, format: PLAN_FORMAT, steps: PLAN_STEPS, transcript: false };
  const reply = await aiJobRequest(PLAN_JOB, payload, opts, ERRORS);
  // JSON.parse never gives undefined, so undefined is a reply that doesn't parse.
  const plan = parseReply(reply ?? '');
  if (plan === undefined) throw new OvError(PLAN_UNREADABLE_CODE, PLAN_UNREADABLE_MESSAGE);
  return plan;
}

const HEX_COLOR = /^#[0-9a-f]{6}$/i;

function colorOf(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const c = v.trim();
  return HEX_COLOR.test(c) ? c.toUpperCase() : null;
}

function noteText(v: unknown): string {
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

/**
 * The switches and settings the plan asks for, laid over the current switches
 * when the plan says to keep them. The plan comes from the AI: only the fields
 * read here, of the right type, reach the result.
 */
export function planToSetup(plan: EditPlan, current: unknown = {}): EditSetup {
  const p: Rec = isRecord(plan) ? plan : {};
  const now: Rec = isRecord(current) ? current : {};
  const bool = (k: string): boolean | undefined => (typeof p[k] === 'boolean' ? p[k] : undefined);
  const steps = Object.fromEntries(STEP_KEYS.map((k) => [k, p.replace === false && now[k] === true])) as StepSwitches;

  if (p.cleanup === false) steps.silences = steps.cleanup = false;
  if (p.cleanup === true && bool('silences') === undefined && bool('cleanupWords') === undefined) steps.silences = steps.cleanup = true;
  if (bool('silences') !== undefined) steps.silences = p.silences;
  if (bool('cleanupWords') !== undefined) steps.cleanup = p.cleanupWords;
  const silencePreset = own(TIGHTNESS, p.tightness);
  if (silencePreset) steps.silences = true;
  if (bool('autoZoom') !== undefined) steps.zoom = p.autoZoom;
  if (bool('broll') !== undefined) steps.broll = p.broll;
  const brollAmount = own(BROLL_AMOUNT, p.brollLevel);
  if (brollAmount) steps.broll = true;
  if (bool('chapters') !== undefined) steps.chapters = p.chapters;
  if (bool('captions') !== undefined) steps.captions = p.captions;
  const colors: Rec = isRecord(p.colors) ? p.colors : {};
  const textColor = colorOf(colors.text);
  const highlightColor = colorOf(colors.highlight);
  if (textColor || highlightColor) steps.captions = true;
  const notes = Array.isArray(p.notes) ? p.notes.map(noteText).filter((n) => n !== '') : [];
  return { steps, silencePreset, brollAmount, textColor, highlightColor, notes };
}

// ---- Kept pieces

/** Seconds from a clip's first frame. */
export interface Range {
  start: number;
  end: number;
}

/** One kept range of one source clip; clip −1 marks a new clip that matched nothing. */
export interface Piece extends Range {
  clip: number;
}

export interface TimedWord {
  text: string;
  start: number;
  end: number;
}

/** The parts of [0, total] that no range covers, in time order. */
export function cutsOutside(total: number, ranges: readonly Range[]): Range[] {
  const sorted = [...ranges].sort((a, b) => a.start - b.start);
  const out: Range[] = [];
  let cursor = 0;
  for (const r of sorted) {
    if (r.start > cursor) out.push({ start: cursor, end: r.start });
    cursor = Math.max(cursor, r.end);
  }
  if (cursor < total) out.push({ start: cursor, end: total });
  return out;
}

/** Every clip's ranges in clip order, each tagged with its clip's index. */
export function pieces(perClip: readonly (readonly Range[])[]): Piece[] {
  return perClip.flatMap((ranges, clip) => ranges.map((r) => ({ clip, start: r.start, end: r.end })));
}

const mediaOf = (clip: Rec | undefined): string | null =>
  typeof clip?.mediaPoolItemId === 'string' && clip.mediaPoolItemId !== '' ? clip.mediaPoolItemId : null;
const seconds = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * The piece each clip of the new timeline shows. Resolve may join adjacent
 * segments of one media or drop short ones, so when the counts differ each new
 * clip takes the untaken piece of its media closest to its in-point.
 */
export function matchPieces(newClips: readonly Rec[], kept: readonly Piece[], oldClips: readonly Rec[]): (Piece | null)[] {
  if (newClips.length === kept.length) return [...kept];
  const taken = new Set<number>();
  return newClips.map((clip) => {
    const media = mediaOf(clip);
    const at = seconds(clip?.sourceStartTime);
    let best = -1;
    let bestDiff = Infinity;
    kept.forEach((p, i) => {
      const old = oldClips[p.clip];
      if (taken.has(i) || media === null || mediaOf(old) !== media) return;
      const diff = Math.abs(seconds(old.sourceStartTime) + p.start - at);
      if (diff < bestDiff) {
        best = i;
        bestDiff = diff;
      }
    });
    if (best < 0) return null;
    taken.add(best);
    return kept[best];
  });
}

type PieceWord = Pick<FlatWord, 'text' | 'clip' | 'cs' | 'ce'>;

/** Each piece's words, re-timed from its start and clamped to it; a word goes where its midpoint is. */
export function wordsOnPieces(words: readonly PieceWord[], kept: readonly Piece[]): TimedWord[][] {
  return kept.map((p) => {
    if (p.clip < 0) return [];
    const out: TimedWord[] = [];
    for (const w of words) {
      const mid = (w.cs + w.ce) / 2;
      if (w.clip !== p.clip || mid < p.start || mid >= p.end) continue;
      out.push({ text: w.text, start: Math.max(0, w.cs - p.start), end: Math.min(p.end - p.start, w.ce - p.start) });
    }
    return out;
  });
}
