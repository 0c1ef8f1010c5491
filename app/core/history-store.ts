// The shapes of the transcript history: start-up opens the store and hands it
// to the tools through the app record, so they sit below every tool. The store
// itself is app/captions/history.ts.

export interface HistoryRow {
  id: string;
  title: string;
  timeline: string;
  savedAt: number;
  count: number;
  engine: string | null;
  source: string;
  file: string;
  span: [number, number] | null;
  saved: boolean;
  pinned: boolean;
  /** What the entry was made from, when a later add of the same should replace it (an import of one file for one timeline). */
  key?: string;
}

export interface HistoryMeta {
  title?: string | null;
  timeline?: string | null;
  engine?: string | null;
  source?: string | null;
  saved?: boolean;
  /** An entry of the same key is replaced, not added beside. */
  key?: string | null;
}

export interface HistoryPatch {
  title?: unknown;
  saved?: unknown;
  pinned?: unknown;
}

/** What the store reads of the timeline read kept with a transcript. */
export interface SpanTimeline {
  startFrame?: number;
  fps?: number;
  clips?: { timelineStart: number }[];
}

export interface SpanCaption {
  clip: number;
  start: number;
  end: number;
}

/** A transcript body: the store reads `captions` and `tl` and keeps the rest as given. */
export interface HistoryBody {
  captions?: SpanCaption[];
  tl?: SpanTimeline | null;
  [field: string]: unknown;
}

/** A long caption list as the pieces of its JSON (joined they are the list), with what the index keeps of it. */
export interface LongCaptions {
  json: readonly string[];
  count: number;
  span: [number, number] | null;
}

export interface HistoryStore {
  list(): HistoryRow[];
  add(meta: HistoryMeta, body: HistoryBody): HistoryRow;
  /** `add` for a long transcript whose captions come as JSON: written without holding the process. */
  addLong(meta: HistoryMeta, body: HistoryBody, captions: LongCaptions): Promise<HistoryRow>;
  /** Writes an entry's captions; `storeAs` shapes them for that entry's row (its source, say) before they are written. */
  setCaptions(id: string, captions: SpanCaption[] | null | undefined, storeAs?: (row: HistoryRow, captions: SpanCaption[]) => SpanCaption[]): HistoryRow | null;
  patch(id: string, changes: HistoryPatch): HistoryRow | null;
  body(id: string): HistoryBody | undefined;
  open(id: string): { row: HistoryRow; body: HistoryBody } | null;
  delete(id: string): boolean;
}
