// SRT: times, writing, reading, the decoding of subtitle bytes in any common
// encoding, and rows laid onto the timeline's clips as captions, or typed text
// as rows. Loaded by the main process and, as a page script, by the window's
// page, so it imports nothing from Node.

import { analyse } from 'chardet';
import { decodeHTMLStrict } from 'entities';
import { breakLines, clipStarts, editable, normaliseNewlines, typedWords, type CaptionFormat, type EditableCaption, type TimelineClip, type Word } from './captions';

/** One timed subtitle line; seconds from the timeline's start frame. */
export interface Row {
  start: number;
  end: number;
  text: string;
}

export interface RowsResult {
  captions: EditableCaption[];
  skipped: number;
}

// SRT times are whole milliseconds: a cue written at a clip's first frame can
// read back up to half a millisecond before it.
const SRT_SLACK_S = 0.0005;

// ---------------------------------------------------------------- SRT and typed rows

/** SRT time text: hours (two digits or more), minutes, seconds, milliseconds. */
export function srtTime(seconds: number): string {
  const ms = Number.isFinite(seconds) ? Math.max(0, Math.round(seconds * 1000)) : 0;
  const two = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor(ms / 60_000) % 60;
  const s = Math.floor(ms / 1000) % 60;
  return `${two(h)}:${two(m)}:${two(s)},${String(ms % 1000).padStart(3, '0')}`;
}

const sortByStart = <T extends { start: number }>(rows: T[]) => rows.sort((a, b) => a.start - b.start);

// Long work is written as steps (a generator that yields between small pieces),
// so the main process can answer other requests between them; run whole here.

/** Runs the steps to their end. */
export function runSteps<T>(steps: Generator<void, T>): T {
  let at = steps.next();
  while (!at.done) at = steps.next();
  return at.value;
}

const SORT_RUN = 4096;
const MERGE_STEP = 20_000;

/** A stable sort in steps: runs sorted apart, then merged pairwise; a list already in order costs one pass. */
function* sortSteps<T>(list: T[], before: (a: T, b: T) => number): Generator<void, T[]> {
  let ordered = true;
  for (let i = 1; i < list.length && ordered; i++) ordered = before(list[i - 1], list[i]) <= 0;
  if (ordered) return list;
  let runs: T[][] = [];
  for (let i = 0; i < list.length; i += SORT_RUN) {
    runs.push(list.slice(i, i + SORT_RUN).sort(before));
    yield;
  }
  let budget = 0;
  while (runs.length > 1) {
    const merged: T[][] = [];
    for (let k = 0; k < runs.length; k += 2) {
      const a = runs[k];
      const b = runs[k + 1];
      if (!b) {
        merged.push(a);
        continue;
      }
      const out = new Array<T>(a.length + b.length);
      let i = 0;
      let j = 0;
      let n = 0;
      while (i < a.length && j < b.length) {
        out[n++] = before(b[j], a[i]) < 0 ? b[j++] : a[i++]; // ties keep the earlier run's first
        if (++budget === MERGE_STEP) {
          budget = 0;
          yield;
        }
      }
      while (i < a.length) out[n++] = a[i++];
      while (j < b.length) out[n++] = b[j++];
      merged.push(out);
    }
    runs = merged;
  }
  return runs[0];
}

/** SRT text of the captions, in timeline seconds; empty when no caption is left. */
export function toSrt(
  captions: readonly EditableCaption[],
  clips: readonly TimelineClip[],
  fps: number,
  startFrame: number,
  format: Partial<CaptionFormat> | null = null,
  fillGaps = false,
): string {
  const rows: Row[] = [];
  const starts = clipStarts(clips, fps, startFrame);
  for (const c of captions ?? []) {
    const clip = clips?.[c.clip];
    if (!clip) continue;
    const offset = starts[c.clip];
    const clipEnd = (clip.timelineEnd - startFrame) / fps;
    rows.push({ start: offset + c.start, end: Math.min(offset + c.end, clipEnd), text: format ? breakLines(c.words, format) : c.text });
  }
  sortByStart(rows);
  // Compared as written, in whole milliseconds: two cues that start together must
  // not trim each other to nothing over a rounding difference.
  const ms = (s: number) => Math.max(0, Math.round(s * 1000));
  const out: string[] = [];
  let later = Infinity; // the first start after this row's, from the rows below it
  const timed = new Array<{ start: number; end: number; text: string }>(rows.length);
  for (let i = rows.length - 1; i >= 0; i--) {
    const r = rows[i];
    const start = ms(r.start);
    const end = later === Infinity ? ms(r.end) : fillGaps ? later : Math.min(ms(r.end), later);
    timed[i] = { start, end, text: r.text };
    if (i > 0 && ms(rows[i - 1].start) < start) later = start;
  }
  for (const r of timed) {
    if (r.end > r.start) out.push(`${out.length + 1}\n${srtTime(r.start / 1000)} --> ${srtTime(r.end / 1000)}\n${srtText(r.text)}\n`);
  }
  return out.join('\n');
}

// Other players show references as written, so only what import would drop
// as markup or read as a reference goes out as one: a "<" that a later ">"
// closes, a "{" that a later "}" closes, and an "&" that starts a reference.
// A lone "<" or ">" and an arrow are written as they are.
function srtText(text: string): string {
  if (!/[<{&]/.test(text)) return text;
  let out = '';
  let from = 0;
  const closeAngle = text.lastIndexOf('>');
  const closeBrace = text.lastIndexOf('}');
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    let ref: string | null = null;
    if (c === '<' && i < closeAngle) ref = '&lt;';
    else if (c === '{' && i < closeBrace) ref = '&#123;';
    else if (c === '&' && referenceAt(text, i)) ref = '&amp;';
    if (ref === null) continue;
    out += text.slice(from, i) + ref;
    from = i + 1;
  }
  return out + text.slice(from);
}

// Bounded digit runs and no leading digit: a long run of digits can't make the
// search go quadratic.
// Tools write the fraction after a comma, a full stop or a colon, or leave it out.
const SRT_TIME = /(?<!\d)(\d{1,6}):(\d{1,2}):(\d{1,2})(?:[,.:](\d{1,3}))?/;

/** The most one cue line may hold; the rest of a longer line is dropped (and counted). */
export const SRT_LINE_MAX_CHARS = 2000;
/** The most text lines one cue keeps: a caption is a few lines, and a cue past this is a transcript under one time line. */
export const SRT_CUE_MAX_LINES = 8;

function readSrtTime(part: string | undefined): number | null {
  const m = part === undefined ? null : SRT_TIME.exec(part);
  if (!m) return null;
  // A time before the start (a shifted file) starts at the start.
  if (m.index > 0 && part![m.index - 1] === '-') return 0;
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) + (m[4] ? Number(m[4].padEnd(3, '0')) / 1000 : 0);
}

// Control characters other than tab (line feeds are cue structure) are never
// caption text: they only confuse Resolve and the bridge.
const SRT_CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;

/** Drops <tags> and {styles} in one pass: an opener that never closes stays as text. */
function stripMarkup(text: string): string {
  let out = '';
  let from = 0;
  const unclosed = new Set<string>();
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c !== '<' && c !== '{') continue;
    if (unclosed.has(c)) continue;
    const close = text.indexOf(c === '<' ? '>' : '}', i + 1);
    if (close < 0) {
      unclosed.add(c); // no later opener of this kind can close either
      continue;
    }
    out += text.slice(from, i);
    from = close + 1;
    i = close;
  }
  return out + text.slice(from);
}

// The markup SRT files carry is HTML's, and so are its character references.
// Named ones are HTML's whole set, by their exact names; the few that older
// files write in capitals (&NBSP;) are read by their lower-case names too.
const SRT_ENTITY_SOURCE = '&(?:#(\\d{1,7})|#x([0-9a-f]{1,6})|([a-z][a-z0-9]{1,31}));';
const SRT_ENTITY = new RegExp(SRT_ENTITY_SOURCE, 'gi');
const SRT_ENTITY_AT = new RegExp(SRT_ENTITY_SOURCE, 'iy');
const named = new Map<string, string | null>();

function namedReference(name: string): string | null {
  let got = named.get(name);
  if (got === undefined) {
    const read = (n: string) => {
      const t = decodeHTMLStrict(`&${n};`);
      return t === `&${n};` ? null : t;
    };
    got = read(name) ?? (name !== name.toLowerCase() ? read(name.toLowerCase()) : null);
    if (named.size < 4096) named.set(name, got);
  }
  return got;
}

function reference(all: string, dec?: string, hex?: string, name?: string): string {
  if (name !== undefined) return namedReference(name) ?? all;
  const code = dec !== undefined ? Number(dec) : parseInt(hex!, 16);
  return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : all;
}

function decodeEntities(text: string): string {
  return text.indexOf('&') < 0 ? text : text.replace(SRT_ENTITY, reference);
}

/** A reference that import would read starts at `i`. */
function referenceAt(text: string, i: number): boolean {
  SRT_ENTITY_AT.lastIndex = i;
  const m = SRT_ENTITY_AT.exec(text);
  return m !== null && reference(m[0], m[1], m[2], m[3]) !== m[0];
}

// Text that needs more than a trim: control characters, or white space other than single spaces.
const SRT_UNTIDY = /[\u0000-\u001f\u007f-\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]| {2}/;

/** The row of a cue's lines, the time line at `at`; null when it has no sound times or no text. */
function srtRow(lines: readonly string[], at: number): Row | null {
  const line = lines[at];
  const arrow = line.indexOf('-->');
  if (arrow < 0) return null;
  const start = readSrtTime(line.slice(0, arrow));
  const next = line.indexOf('-->', arrow + 3); // the end is read up to a second arrow
  const end = readSrtTime(line.slice(arrow + 3, next < 0 ? undefined : next));
  if (start === null || end === null || !(end > start) || at + 1 >= lines.length) return null;
  // Most cues are plain text: each pass runs only when its mark is there.
  let body = at + 2 === lines.length ? lines[at + 1] : lines.slice(at + 1).join(' ');
  if (body.indexOf('<') >= 0 || body.indexOf('{') >= 0) body = stripMarkup(body);
  if (body.indexOf('&') >= 0) body = decodeEntities(body);
  if (SRT_UNTIDY.test(body)) body = body.replace(SRT_CONTROL, '').replace(/\s+/g, ' ');
  body = body.trim();
  return body ? { start, end, text: body } : null;
}

/** Rows of an SRT text, sorted by start; malformed cues are dropped. Linear in the text's length. */
export function parseSrt(text?: string | null): Row[] {
  return readSrt(text).rows;
}

/** What reading an SRT gave: the rows, how many cues (or a cue's text past its few lines) could not be read, and how many lines were cut at the line cap. */
export interface SrtRead {
  rows: Row[];
  unreadable: number;
  longLines: number;
}

/** The rows of an SRT, and what of it could not be read. */
export function readSrt(text?: string | null): SrtRead {
  return runSteps(readSrtSteps(text));
}

const SRT_STEP_CHARS = 64 * 1024;

/** `readSrt` in steps: pieces cut anywhere in the text, then the sort. */
export function* readSrtSteps(text?: string | null): Generator<void, SrtRead> {
  const all = String(text ?? '');
  const reader = srtReader();
  for (let from = 0; from < all.length; from += SRT_STEP_CHARS) {
    reader.lines(all.slice(from, from + SRT_STEP_CHARS));
    yield;
  }
  const { rows, ...counts } = reader.end();
  return { rows: yield* sortSteps(rows, (a, b) => a.start - b.start), ...counts };
}

/** Both sides of the arrow hold a time: the line is a cue's time line, not caption text that holds an arrow. */
const isTimeLine = (line: string) => {
  const at = line.indexOf('-->');
  return at >= 0 && readSrtTime(line.slice(0, at)) !== null && readSrtTime(line.slice(at + 3)) !== null;
};

interface SrtReader {
  /** Reads more of the text; a piece may end anywhere, also inside a line. */
  lines(piece: string): void;
  /** The rows read, in the file's order, and the counts. */
  end(): SrtRead;
}

/** Reads an SRT text piece by piece, so a long one can be read a slice at a time. */
function srtReader(): SrtReader {
  const rows: Row[] = [];
  let unreadable = 0;
  let longLines = 0;
  let block: string[] = [];
  let texts = 0; // lines after the time line
  let held = false; // a blank line right after a bare time line was read past
  let capped = false;
  let dropped = ''; // the last text line past the cap
  let first = true;
  let rest = ''; // the unfinished last line of the pieces so far
  let overlong = false;
  let timeAt = -1; // where the block's time line is, -1 before it
  const flush = () => {
    const row = timeAt >= 0 ? srtRow(block, timeAt) : null;
    if (row) rows.push(row);
    // A lone number is a cue's number on its own, not a cue.
    else if (block.length && !(block.length === 1 && /^\d+$/.test(block[0]))) unreadable++;
    if (row && capped) unreadable++;
    block = [];
    timeAt = -1;
    texts = 0;
    held = false;
    capped = false;
  };
  const take = (raw: string) => {
    if (raw.length > SRT_LINE_MAX_CHARS) longLines++;
    const line = (raw.length > SRT_LINE_MAX_CHARS ? raw.slice(0, SRT_LINE_MAX_CHARS) : raw).trim();
    if (!line) {
      // Captions converted from WebVTT carry its padding line as a blank line
      // right under the time line: the text block after it is this cue's.
      if (timeAt >= 0 && texts === 0 && !held) held = true;
      else if (block.length) flush();
      return;
    }
    if (timeAt < 0) {
      if (line.includes('-->')) timeAt = block.length;
    } else if (isTimeLine(line)) {
      // A second time line starts the next cue even without a blank line before
      // it; a number just above it is that cue's number, not this one's text.
      const above = capped ? dropped : texts > 0 ? block[block.length - 1] : '';
      const number = /^\d+$/.test(above) ? above : undefined;
      if (number !== undefined && !capped) block.pop();
      if (number !== undefined && capped) capped = texts - 1 > SRT_CUE_MAX_LINES;
      flush();
      if (number !== undefined) block.push(number);
      timeAt = block.length;
    } else {
      if (++texts > SRT_CUE_MAX_LINES) {
        capped = true;
        dropped = line;
        return;
      }
    }
    block.push(line);
  };
  return {
    lines(piece) {
      if (first && piece) {
        piece = piece.replace(/^\uFEFF/, '');
        first = false;
      }
      if (overlong) {
        // The rest of a line past the cap is dropped anyway: not kept, not copied.
        const at = piece.search(/[\r\n]/);
        if (at < 0) return;
        piece = piece.slice(at);
        overlong = false;
      }
      const text = rest + piece;
      // A carriage return at a piece's end may be the first half of a CR LF.
      const cut = text.endsWith('\r') ? text.length - 1 : text.length;
      const lines = normaliseNewlines(text.slice(0, cut)).split('\n');
      rest = lines.pop()! + text.slice(cut);
      if (rest.length > SRT_LINE_MAX_CHARS + 1) {
        // Kept one past the cap, so the line is still known to be long.
        const cr = rest.endsWith('\r'); // the line has ended after all
        rest = (cr ? rest.slice(0, -1) : rest).slice(0, SRT_LINE_MAX_CHARS + 1) + (cr ? '\r' : '');
        overlong = !cr;
      }
      for (const line of lines) take(line);
    },
    end() {
      if (rest) take(normaliseNewlines(rest).replace(/\n$/, ''));
      rest = '';
      flush();
      return { rows, unreadable, longLines };
    },
  };
}

function toBytes(input: unknown): Uint8Array {
  if (input instanceof Uint8Array) return input;
  if (input instanceof ArrayBuffer) return new Uint8Array(input);
  if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  if (Array.isArray(input)) return Uint8Array.from(input, (b) => Number(b) & 0xff);
  // A byte buffer that went through JSON: {type: 'Buffer', data: [...]}.
  const data = (input as { data?: unknown } | null)?.data;
  if (Array.isArray(data)) return Uint8Array.from(data, (b) => Number(b) & 0xff);
  if (typeof input === 'string') return new TextEncoder().encode(input);
  return new Uint8Array(0);
}

const DECODE_STEP_BYTES = 256 * 1024;

/** Decodes in pieces (the decoder carries a character split between two), each piece passed through `each`. */
function* decodeSteps(decoder: TextDecoder, bytes: Uint8Array, each: (piece: string) => string = (t) => t): Generator<void, string> {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += DECODE_STEP_BYTES) {
    parts.push(each(decoder.decode(bytes.subarray(i, i + DECODE_STEP_BYTES), { stream: true })));
    yield;
  }
  parts.push(each(decoder.decode()));
  return parts.join('');
}

const utf16leSteps = (bytes: Uint8Array) => decodeSteps(new TextDecoder('utf-16le'), bytes.subarray(0, bytes.length - (bytes.length % 2)));

function* utf32Steps(bytes: Uint8Array, little: boolean): Generator<void, string> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const parts: string[] = [];
  const run: number[] = [];
  for (let i = 0; i + 4 <= bytes.length; i += 4) {
    const cp = view.getUint32(i, little);
    run.push(cp <= 0x10ffff && !(cp >= 0xd800 && cp <= 0xdfff) ? cp : 0xfffd);
    if (run.length === 4096 || i + 8 > bytes.length) {
      parts.push(String.fromCodePoint(...run));
      run.length = 0;
      if (parts.length % 64 === 0) yield;
    }
  }
  return parts.join('');
}

// The Western code page that older subtitle tools write. Its 0x80–0x9f row is
// spelled out here: Node 20's decoder for it reads those bytes as control codes,
// which would turn curly quotes and dashes into garbage.
const CP1252_HIGH =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';
const WESTERN = 'windows-1252';
const westernHigh = (t: string) => t.replace(/[\u0080-\u009f]/g, (c) => CP1252_HIGH[c.charCodeAt(0) - 0x80]);

// Enough of the lines that hold non-ASCII bytes for the guess; the cue numbers
// and times around them say nothing about the code page.
const GUESS_SAMPLE_BYTES = 64 * 1024;
const LEGACY_GUESS_MIN = 20;
const CENTRAL = 'windows-1250';
const CENTRAL_LETTERS = new Set([0x8a, 0x8e, 0x9a, 0x9e]);

function guessSample(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(Math.min(bytes.length, GUESS_SAMPLE_BYTES));
  let n = 0;
  for (let from = 0; from < bytes.length && n < out.length; ) {
    let to = bytes.indexOf(0x0a, from);
    if (to < 0) to = bytes.length;
    let high = false;
    for (let i = from; i < to && !high; i++) high = bytes[i] >= 0x80;
    if (high) {
      const line = bytes.subarray(from, Math.min(to + 1, from + out.length - n));
      out.set(line, n);
      n += line.length;
    }
    from = to + 1;
  }
  return out.subarray(0, n);
}

const decoderFor = (label: string, fatal = false): TextDecoder | null => {
  try {
    return new TextDecoder(label, { fatal });
  } catch {
    return null; // a page this runtime does not know
  }
};

// Bytes the Western page reads as symbols that text hardly ever holds, as
// nothing, or as the letters only Icelandic writes (Ð, Þ, ð, þ; Turkish's Ş, ş,
// ğ on its page): where they stand, another page is the likelier one.
const WESTERN_RARE = new Set([0x81, 0x83, 0x88, 0x8d, 0x8f, 0x90, 0x98, 0x9d, 0xa4, 0xa6, 0xa8, 0xac, 0xaf, 0xb2, 0xb3, 0xb4, 0xb6, 0xb8, 0xb9, 0xbe, 0xd0, 0xde, 0xf0, 0xfe]);
// How far a guess must pass the Western page's own confidence to be taken over it.
const WESTERN_MARGIN = 25;
// Where the Western page and ISO-8859-15 differ (€, Š, š, Ž, ž, Œ, œ, Ÿ).
const LATIN9_BYTES = new Set([0xa4, 0xa6, 0xa8, 0xb4, 0xb8, 0xbc, 0xbd, 0xbe]);
const isAsciiLetter = (b: number | undefined) => b !== undefined && ((b | 0x20) >= 0x61 && (b | 0x20) <= 0x7a);
const THAI = 'windows-874';
const GREEK_WINDOWS = 'windows-1253';

/** Thai text in its page: words of high bytes only, every one a byte the page defines, and many in the row the Western page gives to symbols. */
function looksThai(sample: Uint8Array): boolean {
  let high = 0;
  let symbols = 0;
  let letters = 0;
  for (const b of sample) {
    if (b < 0x80) {
      if (isAsciiLetter(b)) letters++;
      continue;
    }
    if (b < 0xa1 || (b >= 0xdb && b <= 0xde) || b >= 0xfc) return false;
    high++;
    if (b <= 0xbf) symbols++;
  }
  return high > 2 * letters && symbols >= high / 5;
}

/** The Western page, or ISO-8859-15 when the bytes where the two differ stand for letters or the euro. */
function westernOrLatin9(sample: Uint8Array): string {
  for (let i = 0; i < sample.length; i++) {
    const b = sample[i];
    if (b >= 0x80 && b <= 0x9f) return WESTERN; // the Windows page's own row
    if (LATIN9_BYTES.has(b) && (b === 0xa4 || isAsciiLetter(sample[i - 1]) || isAsciiLetter(sample[i + 1]))) {
      for (let j = i + 1; j < sample.length; j++) if (sample[j] >= 0x80 && sample[j] <= 0x9f) return WESTERN;
      return 'iso-8859-15';
    }
  }
  return WESTERN;
}

const decodesAlike = (a: TextDecoder, b: TextDecoder, bytes: Uint8Array) => a.decode(bytes) === b.decode(bytes);

/** The legacy code page the bytes most likely are: the detector's ranking, checked against the bytes; the Western page unless clearly beaten. */
function legacyPage(bytes: Uint8Array): string {
  const sample = guessSample(bytes);
  // Best first; Unicode was ruled out before, and ASCII can't hold these bytes.
  // A faint guess (a line or two of text) is no reason to leave the Western page.
  const ranked = analyse(sample).filter((m) => m.confidence >= LEGACY_GUESS_MIN && !/^(UTF|ASCII)/i.test(m.name));
  const isWestern = (name: string) => name === WESTERN || name === 'ISO-8859-1';
  // The detector knows Central European pages by Czech, Hungarian, Polish and
  // Romanian only, so Croatian, Serbian or Slovene text can rank Western first;
  // but Š, Ž, š and ž (the same bytes on both pages) are rare in Western text.
  if (isWestern(ranked[0]?.name ?? '') && ranked.some((m) => m.name === CENTRAL) && sample.some((b) => CENTRAL_LETTERS.has(b))) return CENTRAL;
  // The detector ranks no Thai page.
  if (!(ranked[0]?.confidence >= 90) && looksThai(sample) && decoderFor(THAI)) return THAI;
  const western = ranked.find((m) => isWestern(m.name))?.confidence ?? 0;
  // A short Western text often ranks a neighbour page a little higher: leave
  // Western only when clearly beaten, or for bytes it reads as rare symbols.
  const rare = sample.some((b) => WESTERN_RARE.has(b));
  const westernText = new TextDecoder(WESTERN);
  for (const { name, confidence } of ranked) {
    if (isWestern(name) || confidence <= western) break;
    if (!rare && western >= LEGACY_GUESS_MIN && confidence - western < WESTERN_MARGIN) break;
    const check = decoderFor(name, true);
    if (!check) continue;
    try {
      check.decode(sample);
    } catch {
      continue; // bytes this page has no character for: not this page
    }
    // A page that reads these bytes as the Western page does tells nothing new.
    if (decodesAlike(check, westernText, sample)) break;
    // ISO-8859-7 puts capital alpha with tonos at 0xb6, the Windows page at 0xa2.
    if (name === 'ISO-8859-7' && sample.includes(0xa2) && !sample.includes(0xb6)) return GREEK_WINDOWS;
    return name;
  }
  return westernOrLatin9(sample);
}

/** Decoded subtitle bytes: the text, the encoding read, how many stray bytes became U+FFFD, and how many were read through a legacy page in a file that is UTF-8 otherwise. */
export interface SubtitleText {
  text: string;
  encoding: string;
  replaced: number;
  legacyBytes: number;
  /** Text of a kind this reader does not decode (UTF-16 big-endian without its mark): the text is empty. */
  unknown?: boolean;
}

// A UTF-8 file with a few bytes from elsewhere (a line pasted from an older
// file) is still UTF-8: those few become U+FFFD rather than every accented
// letter of the file turning into two wrong ones.
const UTF8_STRAYS_MAX = 16;
// Below one UTF-8 character in this many strays, those few are chance pairs of a legacy file.
const UTF8_CHANCE = 4;

/** UTF-8 text, the count of U+FFFD the decoder made, and of the other non-ASCII characters. */
function* utf8Steps(bytes: Uint8Array): Generator<void, SubtitleText & { wide: number }> {
  let marks = 0;
  let wide = 0;
  const text = yield* decodeSteps(new TextDecoder('utf-8'), bytes, (piece) => {
    for (let i = 0; i < piece.length; i++) {
      const c = piece.charCodeAt(i);
      if (c === 0xfffd) marks++;
      else if (c >= 0x80 && !(c >= 0xdc00 && c <= 0xdfff)) wide++;
    }
    return piece;
  });
  // U+FFFD written in the file itself is text, not a stray.
  let own = 0;
  for (let at = bytes.indexOf(0xef); at >= 0 && at + 2 < bytes.length; at = bytes.indexOf(0xef, at + 1)) {
    if (bytes[at + 1] === 0xbf && bytes[at + 2] === 0xbd) own++;
  }
  return { text, encoding: 'utf-8', replaced: marks - own, legacyBytes: 0, wide: wide + own };
}

/** Length of the valid UTF-8 sequence that starts at `i` with a byte of 0x80 or more, or 0. */
function utf8Length(bytes: Uint8Array, i: number): number {
  const b = bytes[i];
  const cont = (k: number) => i + k < bytes.length && (bytes[i + k] & 0xc0) === 0x80;
  if (b >= 0xc2 && b <= 0xdf) return cont(1) ? 2 : 0;
  if (b >= 0xe0 && b <= 0xef) {
    const c = bytes[i + 1];
    if ((b === 0xe0 && c < 0xa0) || (b === 0xed && c >= 0xa0)) return 0; // overlong, or a surrogate
    return cont(1) && cont(2) ? 3 : 0;
  }
  if (b >= 0xf0 && b <= 0xf4) {
    const c = bytes[i + 1];
    if ((b === 0xf0 && c < 0x90) || (b === 0xf4 && c >= 0x90)) return 0;
    return cont(1) && cont(2) && cont(3) ? 4 : 0;
  }
  return 0;
}

/** UTF-8 read sequence by sequence: valid ones as UTF-8, every other byte through a single-byte page. */
function* mixedSteps(bytes: Uint8Array, page: string): Generator<void, { text: string; legacyBytes: number }> {
  const single = decoderFor(page);
  const table = new Array<string>(256);
  const high = Uint8Array.from({ length: 128 }, (_, k) => 0x80 + k);
  const chars = page === WESTERN || !single ? westernHigh(new TextDecoder(WESTERN).decode(high)) : single.decode(high);
  for (let k = 0; k < 128; k++) table[0x80 + k] = chars.length === 128 ? chars[k] : String.fromCharCode(0x80 + k);
  const utf8 = new TextDecoder('utf-8');
  const parts: string[] = [];
  let legacyBytes = 0;
  let from = 0; // start of the valid run not yet taken
  let budget = 0;
  for (let i = 0; i < bytes.length; ) {
    const b = bytes[i];
    if (b < 0x80) {
      i++;
      continue;
    }
    const n = utf8Length(bytes, i);
    if (n) {
      i += n;
      continue;
    }
    if (i > from) parts.push(utf8.decode(bytes.subarray(from, i)));
    parts.push(table[b]);
    legacyBytes++;
    from = ++i;
    if (++budget === 4096) {
      budget = 0;
      yield;
    }
  }
  if (bytes.length > from) parts.push(utf8.decode(bytes.subarray(from)));
  return { text: parts.join(''), legacyBytes };
}

/** Text of a subtitle file: UTF-32 or UTF-16 by its mark, mark-less UTF-16, UTF-8, else the likeliest legacy code page. */
export function readSubtitleBytes(input: unknown): SubtitleText {
  return runSteps(readSubtitleSteps(input));
}

// Pages of Latin script, whose bytes rarely pair up into valid UTF-8 by chance
// (Thai's, Cyrillic's and the multi-byte pages' often do).
const LATIN_PAGE = /^(windows-125[0247]|iso-8859-(1|2|3|4|9|10|13|14|15|16))$/i;

/** `readSubtitleBytes` in steps. */
export function* readSubtitleSteps(input: unknown): Generator<void, SubtitleText> {
  let bytes = toBytes(input);
  // A cut-off or pre-allocated copy ends in zero bytes: they are no text, and no sign of UTF-16.
  let end = bytes.length;
  while (end > 0 && bytes[end - 1] === 0) end--;
  const [b0, b1, b2, b3] = bytes;
  const plain = (encoding: string, text: string): SubtitleText => ({ text, encoding, replaced: 0, legacyBytes: 0 });
  // A character's own zero bytes stay: the cut is rounded up to whole units.
  const whole = (unit: number) => Math.min(bytes.length, end + ((unit - (end % unit)) % unit));
  if (b0 === 0xff && b1 === 0xfe && b2 === 0 && b3 === 0) return plain('utf-32le', yield* utf32Steps(bytes.subarray(4, whole(4)), true));
  if (b0 === 0 && b1 === 0 && b2 === 0xfe && b3 === 0xff) return plain('utf-32be', yield* utf32Steps(bytes.subarray(4, whole(4)), false));
  const even = () => whole(2);
  if (b0 === 0xff && b1 === 0xfe) return plain('utf-16le', yield* utf16leSteps(bytes.subarray(2, even())));
  if (b0 === 0xfe && b1 === 0xff) {
    const to = even();
    return plain('utf-16be', yield* decodeSteps(new TextDecoder('utf-16be'), bytes.subarray(2, to - (to % 2))));
  }
  const marked = b0 === 0xef && b1 === 0xbb && b2 === 0xbf;
  if (!marked) {
    // Latin-script text as UTF-16 without a mark has a zero in every second
    // byte and none in the others: the odd ones little-endian, the even ones big-endian.
    const sample = bytes.subarray(0, Math.min(400, end));
    let odd = 0;
    let evenZeros = 0;
    for (let i = 0; i < sample.length; i++) if (sample[i] === 0) i % 2 ? odd++ : evenZeros++;
    const pairs = sample.length / 2;
    if (sample.length >= 8 && odd > pairs / 2 && evenZeros < pairs / 8) return plain('utf-16le', yield* utf16leSteps(bytes.subarray(0, even())));
    if (sample.length >= 8 && evenZeros > pairs / 2 && odd < pairs / 8) return { ...plain('utf-16be', ''), unknown: true };
  }
  bytes = bytes.subarray(0, end);
  const { wide, ...read } = yield* utf8Steps(bytes);
  if (marked || !read.replaced) return read;
  if (wide >= 2 * read.replaced && read.replaced <= Math.max(UTF8_STRAYS_MAX, wide / 50)) return read;
  const page = legacyPage(bytes);
  if (LATIN_PAGE.test(page) && wide * UTF8_CHANCE >= read.replaced) {
    // UTF-8 with many bytes from elsewhere: each part read as what it is.
    const mixed = yield* mixedSteps(bytes, page);
    return { text: mixed.text, encoding: 'utf-8', replaced: 0, legacyBytes: mixed.legacyBytes };
  }
  const text = page === WESTERN ? yield* decodeSteps(new TextDecoder(WESTERN), bytes, westernHigh) : yield* decodeSteps(decoderFor(page)!, bytes);
  return plain(page, text);
}

/** What reading a subtitle file gave, before its rows are laid. */
export interface SubtitleRead {
  rows: number;
  unreadable: number;
  longLines: number;
  replaced: number;
  /** Bytes of a UTF-8 file read through a legacy page. */
  legacyBytes: number;
  /** The file's text encoding could not be read. */
  unknown: boolean;
}

/** A subtitle file's bytes decoded and read: its rows, and what the reading gave. */
export function* subtitleRowsSteps(input: unknown): Generator<void, { rows: Row[]; read: SubtitleRead }> {
  const { text, replaced, legacyBytes, unknown } = yield* readSubtitleSteps(input);
  const got = yield* readSrtSteps(text);
  return { rows: got.rows, read: { rows: got.rows.length, unreadable: got.unreadable, longLines: got.longLines, replaced, legacyBytes, unknown: unknown === true } };
}

/** Captions as JSON text, `per` to a part. */
export function* jsonPartsSteps(list: readonly unknown[], per: number): Generator<void, string[]> {
  const parts: string[] = [];
  for (let i = 0; i < list.length; i += per) {
    parts.push(JSON.stringify(list.slice(i, i + per)));
    yield;
  }
  return parts;
}

/** Text of a subtitle file in UTF-32, UTF-16, UTF-8 or a legacy code page. */
export function decodeSubtitleBuffer(input: unknown): string {
  return readSubtitleBytes(input).text;
}

/** Lays rows onto the timeline's clips as one caption each; rows no clip takes, or without words, are skipped. */
export function captionsFromRows(rows: readonly Row[] | null | undefined, clips: readonly TimelineClip[], fps: number, startFrame: number): RowsResult {
  return runSteps(captionsFromRowsSteps(rows, clips, fps, startFrame));
}

const ROWS_STEP = 2000;

/** `captionsFromRows` in steps. */
function* captionsFromRowsSteps(
  rows: readonly Row[] | null | undefined,
  clips: readonly TimelineClip[],
  fps: number,
  startFrame: number,
): Generator<void, RowsResult> {
  const got = yield* placeRowsSteps(rows, clips, fps, startFrame, (ci, text, s, e) => {
    const words = rowWords(text);
    const d = (e - s) / words.length;
    return editable(
      ci,
      words.map((m, i): Word => {
        const w: Word = { text: m, start: s + i * d, end: s + (i + 1) * d };
        if (words.br?.has(i)) w.br = true;
        return w;
      }),
    );
  });
  return { captions: got.captions, skipped: got.skipped };
}

/** `captionsFromRows` as the history stores an import: no word records, no ids (see `EvenCaption`). */
export function* evenCaptionsFromRowsSteps(
  rows: readonly Row[] | null | undefined,
  clips: readonly TimelineClip[],
  fps: number,
  startFrame: number,
): Generator<void, { captions: EvenCaption[]; skipped: number }> {
  return yield* placeRowsSteps(rows, clips, fps, startFrame, (ci, text, s, e): EvenCaption => {
    // Text read from an SRT is its words one space apart already.
    if (SINGLE_SPACED.test(text)) return { clip: ci, text, start: micro(s), end: micro(e) };
    const words = rowWords(text);
    const c: EvenCaption = { clip: ci, text: words.join(' '), start: micro(s), end: micro(e) };
    if (words.br) c.br = [...words.br];
    return c;
  });
}

type RowWords = string[] & { br?: Set<number> };
const HAS_WORD = /\S/;
const SINGLE_SPACED = /^[^\s]+(?: [^\s]+)*$/;

/** The words of a row's text; those that start a line after the first are in `br`. */
function rowWords(text: string): RowWords {
  // Text read from an SRT is one line of single spaces already.
  if (text.indexOf('\n') < 0) return typedWords(text);
  const out: RowWords = [];
  for (const line of text.split('\n')) {
    const words = typedWords(line);
    if (words.length && out.length) (out.br ??= new Set()).add(out.length);
    for (const w of words) out.push(w);
  }
  return out;
}

/** Each row on the clip that takes it, built by `make` from its words and its span in clip seconds. */
function* placeRowsSteps<C extends { clip: number; start: number }>(
  rows: readonly Row[] | null | undefined,
  clips: readonly TimelineClip[],
  fps: number,
  startFrame: number,
  make: (clip: number, text: string, start: number, end: number) => C,
): Generator<void, { captions: C[]; skipped: number }> {
  let captions: C[] = [];
  let step = 0;
  let skipped = 0;
  const list = clips ?? [];
  for (const row of rows ?? []) {
    if (++step % ROWS_STEP === 0) yield;
    const f = startFrame + Number(row?.start) * fps;
    // Without the slack such a cue would land on the clip before as a sliver.
    const at = f + SRT_SLACK_S * fps;
    let ci = list.findIndex((c) => c.timelineStart <= at && at < c.timelineEnd);
    if (ci < 0) ci = list.findIndex((c) => c.timelineStart > f);
    const text = String(row?.text ?? '');
    if (ci < 0 || !HAS_WORD.test(text)) {
      skipped++;
      continue;
    }
    const clip = list[ci];
    const s = Math.max(0, (f - clip.timelineStart) / fps);
    const e = Math.min((clip.timelineEnd - clip.timelineStart) / fps, (startFrame + Number(row.end) * fps - clip.timelineStart) / fps);
    if (!(e > s)) {
      skipped++;
      continue;
    }
    captions.push(make(ci, text, s, e));
  }
  captions = yield* sortSteps(captions, (a, b) => a.clip - b.clip || a.start - b.start);
  return { captions, skipped };
}

/** A caption whose words share its span evenly, as stored: its text, where its lines break and its marks, no word records nor id. */
export interface EvenCaption {
  clip: number;
  text: string;
  start: number;
  end: number;
  /** Indexes of the words that start a line. */
  br?: number[];
  /** Indexes of the key words. */
  key?: number[];
  emoji?: string;
  emojis?: string[];
  emojiAnim?: string;
}

// Stored to the microsecond: SRT times are whole milliseconds, and the frame
// arithmetic only adds noise in the last digits.
const micro = (s: number) => Math.round(s * 1e6) / 1e6;

/** A caption again from its stored form (a new id, its words spread evenly over its span); one with word records as it is. */
export function fromEvenCaption(c: EvenCaption | EditableCaption): EditableCaption {
  if (!c || typeof c !== 'object' || Array.isArray((c as EditableCaption).words)) return c as EditableCaption;
  const text = String(c.text ?? '');
  // As stored, words stand one space apart; anything else is split as typed.
  const texts = SINGLE_SPACED.test(text) ? text.split(' ') : typedWords(text);
  if (!texts.length) texts.push('');
  const { br, key } = c as EvenCaption;
  const start = Number(c.start) || 0;
  const d = ((Number(c.end) || start) - start) / texts.length;
  const words = new Array<Word>(texts.length);
  for (let i = 0; i < texts.length; i++) words[i] = { text: texts[i], start: start + i * d, end: start + (i + 1) * d };
  if (Array.isArray(br)) for (const i of br) if (words[i]) words[i].br = true;
  if (Array.isArray(key)) for (const i of key) if (words[i]) words[i].key = true;
  return copyEmojiFields(c, editable(Number(c.clip) || 0, words));
}

// A caption's emoji fields, kept as they are whether or not it keeps its word records.
const EMOJI_FIELDS = ['emoji', 'emojis', 'emojiAnim'] as const;
function copyEmojiFields<T extends Pick<EvenCaption, (typeof EMOJI_FIELDS)[number]>>(from: Pick<EvenCaption, (typeof EMOJI_FIELDS)[number]>, to: T): T {
  for (const k of EMOJI_FIELDS) if (from[k] !== undefined) (to as Record<string, unknown>)[k] = from[k];
  return to;
}

// What a caption may hold besides its words and still be stored without them.
const EVEN_CAPTION_KEYS = new Set<string>(['id', 'clip', 'text', 'start', 'end', 'words', ...EMOJI_FIELDS]);
const EVEN_WORD_KEYS = new Set(['text', 'start', 'end', 'br', 'key']);
const ONE_WORD = /^\S+$/;
// Seconds: splitting an evenly spread caption in two leaves float noise this far under a frame.
const EVEN_SLACK_S = 1e-7;

/**
 * A caption as the history stores it: without word records (`EvenCaption`) when
 * its words carry no times of their own, only an even share of its span, as an
 * import spreads them; any other caption (transcribed words) as it is.
 */
export function toEvenCaption(c: EditableCaption): EvenCaption | EditableCaption {
  const words = c?.words;
  if (!Array.isArray(words) || !words.length || !Number.isInteger(c.clip)) return c;
  for (const k in c) if (!EVEN_CAPTION_KEYS.has(k)) return c;
  const { start, end } = c;
  if (!Number.isFinite(start) || !Number.isFinite(end)) return c;
  const d = (end - start) / words.length;
  if (!(d > 0)) return c;
  let text = '';
  let br: number[] | undefined;
  let key: number[] | undefined;
  for (let i = 0; i < words.length; i++) {
    const w = words[i];
    if (!w || typeof w.text !== 'string' || !ONE_WORD.test(w.text)) return c;
    if (!(Math.abs(w.start - (start + i * d)) <= EVEN_SLACK_S && Math.abs(w.end - (start + (i + 1) * d)) <= EVEN_SLACK_S)) return c;
    for (const k in w) if (!EVEN_WORD_KEYS.has(k)) return c;
    if (w.br) (br ??= []).push(i);
    if (w.key) (key ??= []).push(i);
    text += i ? ' ' + w.text : w.text;
  }
  const out: EvenCaption = { clip: c.clip, text, start, end };
  if (br) out.br = br;
  if (key) out.key = key;
  return copyEmojiFields(c, out);
}

/** Typed paragraphs as rows spread evenly over [start, end]; a paragraph's lines stay as line feeds. */
export function rowsFromLines(text: string | null | undefined, start: number, end: number): Row[] {
  const paragraphs = normaliseNewlines(String(text ?? ''))
    .split(/\n\s*\n/)
    .map((p) =>
      p
        .split('\n')
        .map((l) => l.trim())
        .filter(Boolean)
        .join('\n'),
    )
    .filter(Boolean);
  if (!paragraphs.length || !(end > start)) return [];
  const d = (end - start) / paragraphs.length;
  return paragraphs.map((p, i) => ({ start: start + i * d, end: start + (i + 1) * d, text: p }));
}
