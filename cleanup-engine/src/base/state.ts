// Module state of the engine file. In the app's script context no panel runs,
// so the panel's fields keep their initial values there.

/** The last run of one review key: what its review and a later cut need. */
export interface LastRun {
  isPPRO?: boolean; timelineId?: string | null; mode?: string; source?: string; repIsTimeline?: boolean;
  audioFile?: string | null; intervals?: unknown[]; params?: Record<string, unknown>; duration?: number; offset?: number;
  hideThreshold?: boolean; liveSilence?: boolean;
  // the silence review's marks, parallel to `intervals`: true keeps that silence
  excluded?: boolean[] | null;
  repWords?: unknown[] | null; repRemoved?: unknown[] | null; repGroups?: unknown[] | null; repFind?: string | null;
  repScriptMissing?: string[] | null; repDetected?: unknown[] | null; repManualCuts?: unknown[] | null; repHideCuts?: boolean;
  applied?: boolean; originalId?: string; appliedCut?: unknown;
  [k: string]: unknown;
}

/** A timeline copy the panel made, with the caption undo entries that followed its cut. */
export interface TimelineCopy { id: string; name: string; originalId: string; undo: unknown[] | null; sigAfter: string | null; sigBefore: string | null }

export interface ReplaceLists { active: string; lists: Record<string, unknown> }

// Word list (by identity) → its loudness profile; entries vanish with their lists.
export const rsAudioProfileByWords = new WeakMap<object, any>();
// Word list → record of word index → the category the AI check marked it with.
export const rsAiMarksByWords = new WeakMap<object, Record<number, string | boolean>>();
export const rsTakeTables: Record<string, unknown> = {};
// Review key → the last run of that key.
export const rsLastReviewByMode: Record<string, LastRun> = {};

export const rsState = {
  // stopping a run
  rsStopRequested: false,
  rsStopAbort: null as { abort(): void } | null,
  rsStopTranscribing: false,
  rsTranscribeRunNo: 0,
  // copies and the source timeline
  rsCopies: Object.create(null) as Record<string, TimelineCopy>, // keyed by host ids: no inherited keys
  rsLastOriginalId: null as string | null,
  rsLastOriginalCaptionsCut: false,
  // panel
  rsInFlight: false,
  rsRepFindPref: 'both',
  rsRepReviewPref: 'transcript',
  rsRepScriptText: '',
  rsAudioTracksKnown: [] as unknown[],
  rsAudioTracksAskedAt: 0,
  rsReviewMenuClose: null as (() => void) | null,
  rsInitDone: false,
  rsRepCostFetchSeq: 0,
  rsLastRepCostInfo: null as unknown,
  rsRepCostAskedAt: 0,
  rsReplaceLists: null as ReplaceLists | null,
};
