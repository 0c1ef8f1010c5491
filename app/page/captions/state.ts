// State that the captions page's views share: the stored caption preferences,
// the open caption list, the caption font lists, and the functions one view
// offers the others (views never import each other, so they meet here).
import type { CaptionFormat, EditableCaption, FindMatch } from '../../captions/captions';
import { FONT_CHOICES, type CaptionStyle, type ResolveOptions, type StyleEdits, type StyleLayout } from '../../captions/styles';
import { pageStorage } from '../shell/prefs';

export interface SavedStyle {
  id: string;
  name: string;
  /** The preset it builds on; a saved look never builds on another saved look. */
  base: string;
  savedEdits: StyleEdits;
}

export interface CapPrefs {
  styleId?: string;
  edits?: Record<string, StyleEdits>;
  saved?: SavedStyle[];
  favorites?: string[];
  layout?: StyleLayout | null;
  styleTab?: string;
  cardWidth?: number;
  stylesExpanded?: boolean;
  [field: string]: unknown;
}

export const CAP_PREFS_KEY = 'ov.capPrefs';

/** A missing or unreadable record gives an empty one. */
export function readCapPrefs(storage: Pick<Storage, 'getItem'> | null | undefined): CapPrefs {
  try {
    const v = JSON.parse(storage?.getItem(CAP_PREFS_KEY) ?? 'null');
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

/** Read once at load; changed in place and written whole by saveCapPrefs. */
export const capPrefs: CapPrefs = readCapPrefs(pageStorage());

export function saveCapPrefs(): void {
  try {
    pageStorage()?.setItem(CAP_PREFS_KEY, JSON.stringify(capPrefs));
  } catch {
    // a full or refused storage keeps the record in memory
  }
}

/** Where the open list came from; the main process names the same sources. */
export const TRANSCRIBED_SOURCE = 'transcription';
export const SRT_SOURCE = 'srt';
export const TYPED_SOURCE = 'typed';

export interface FrameInfo {
  width: number;
  height: number;
  image: string | null;
  /** Where each clip starts on the timeline, in seconds from its first frame. */
  clipStarts?: number[];
}
export const DEFAULT_FRAME: Readonly<FrameInfo> = Object.freeze({ width: 1920, height: 1080, image: null });

export interface CapState {
  /** The open caption list; lists are replaced, never changed in place. */
  reviewed: EditableCaption[];
  /** Raised each time a new list replaces `reviewed` (never by edits). */
  reviewGen: number;
  capSource: string;
  /** The history entry of the open list: an id, null (none yet) or false (deleted: never saved again). */
  capHistoryId: string | null | false;
  capListTimeline: string | null;
  frameInfo: FrameInfo;
  /** Keys ("<caption id>:<word index>") of the words the find bar matched. */
  frFound: Set<string>;
}

/** The open caption list and the state the caption views share around it. */
export const capState: CapState = {
  reviewed: [],
  reviewGen: 0,
  capSource: TRANSCRIBED_SOURCE,
  capHistoryId: null,
  capListTimeline: null,
  frameInfo: { ...DEFAULT_FRAME },
  frFound: new Set(),
};

// ---- caption font lists

export interface FontFamilyEntry { family: string; styles: string[] }

/** The shipped font choices grouped by family, in order of first appearance. */
export const SHIPPED_FAMILIES: readonly FontFamilyEntry[] = (() => {
  const out: FontFamilyEntry[] = [];
  for (const c of FONT_CHOICES) {
    const e = out.find((f) => f.family === c.font);
    if (e) e.styles.push(c.fontStyle);
    else out.push({ family: c.font, styles: [c.fontStyle] });
  }
  return out;
})();

export const FONT_LIST_SHIPPED = SHIPPED_FAMILIES.length;

/** What the font pop-up lists: the shipped families, then the installed ones once loaded. */
export const fontFamilies: FontFamilyEntry[] = SHIPPED_FAMILIES.map((f) => ({ family: f.family, styles: [...f.styles] }));

// ---- what the caption views offer each other

export interface CapHooks {
  // style gallery
  currentStyle(): CaptionStyle;
  resolveFor(id: string, options?: ResolveOptions): CaptionStyle;
  styleEdits(id: string): StyleEdits | null;
  baseOf(id: string): string;
  savedById(id: string): SavedStyle | null;
  styleGridEntries(): { id: string; name: string; emoji: boolean; saved: boolean }[];
  drawStyleGrid(): void;
  fitStylePanes(): void;
  styleFor(entry: FontFamilyEntry, wanted: string): string;
  openFontPop(): void;
  closeFontPop(): void;
  drawFontList(): void;
  setSwatch(id: string, colour: string): void;
  // style editor
  fillStyleEditor(): void;
  editStyle(patch: StyleEdits): void;
  loadFonts(): unknown;
  /** One-off entrance and emoji previews on the layout preview; slowdown 1 plays them at real speed. */
  playAnimationOnce(kind: string, slowdown?: number): void;
  playEmojiOnce(animation?: string, slowdown?: number): void;
  // layout preview
  drawLayout(): void;
  stopPreview(): void;
  /** The caption the layout preview shows, or null. */
  shownCaption(): EditableCaption | null;
  // flow, review, find and history
  goStep(n: number): void;
  drawReview(): void;
  /** Empties the review's editing state for a newly opened list. */
  resetReview(): void;
  /** Recomputes the find marks; `keepAt` keeps the current match. */
  paintFind(keepAt?: boolean): void;
  /** Recomputes the found words for a redraw, leaving the marks to the rows. */
  refreshFound(): void;
  resetFind(): void;
  isFindOpen(): boolean;
  /** The current find match, or null. */
  currentMatch(): FindMatch | null;
  /** Brings a caption's row into view in the review list (drawn first when outside the drawn rows). */
  showCaption(id: string, smooth?: boolean): HTMLElement | null;
  openFind(open?: boolean): void;
  saveHistorySoon(): void;
  flushHistory(): void;
  drawCapHistory(): Promise<void>;
  saveTranscript(): Promise<void>;
  openReviewWith(rec: Record<string, unknown>): void;
  showEngineNote(reason: unknown): void;
  commit(list: EditableCaption[]): void;
  clearSelectedWord(): void;
  /** The caption format in force, and the emoji picture of a caption (review editor). */
  capFormat(): CaptionFormat;
  /** Redraws the format fields from the stored format. */
  paintFormat(): void;
  emojiImg(name: string, className: string): HTMLElement;
  /** Marks a caption's row selected in the review list. */
  selectCap(id: string | null): void;
  // later views: AI actions, add-captions pop-up, emoji picker
  refreshAiButtons(): void;
  openAddCaptions(): void;
  openEmojiPicker(index: number, anchor: HTMLElement): void;
  isMarkByHand(): boolean;
}

export const capHooks: Partial<CapHooks> = {};

export function provideCap(h: Partial<CapHooks>): void {
  Object.assign(capHooks, h);
}

/** The note on the memory placed captions take in Resolve; none within budget. */
export const heavyNote = (gb: number) => (gb ? ` These captions take about ${gb} GB of memory in Resolve.` : '');

/** A placement's font report by name: the faces too, as Resolve may have the family but not the style. */
export function fallbackNames(f: Record<string, unknown> | null | undefined): { font: string; usedFont: string } {
  const name = (family: unknown, face: unknown) => [family, face].filter((x) => typeof x === 'string' && x).join(' ');
  return { font: name(f?.font, f?.style), usedFont: name(f?.usedFont, f?.usedStyle) };
}

/** The note for captions that fell outside the timeline's clips. */
export const offClips = (n: number) =>
  n > 0 ? ` ${n} fell outside the timeline's clips and ${n === 1 ? 'was' : 'were'} left out.` : '';
