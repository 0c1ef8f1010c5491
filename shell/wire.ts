// The web adapter's socket messages. Loaded by the page and the main process,
// so it imports nothing from Node. Bytes (recorded audio) travel as base64.

export type PageMessage =
  | { t: 'call'; id: number; m: string; a: unknown[] }
  | { t: 'key'; input: { type: 'keyDown' | 'keyUp'; key: string; control: boolean; meta: boolean; shift: boolean; alt: boolean } }
  | { t: 'open'; url: string }
  | { t: 'navigate'; url: string }
  /** The page's whole stored-preferences record, after each change (web adapter only). */
  | { t: 'store'; items: Record<string, string> }
  /** The file chooser's answer to a dialog: the chosen path, or null when cancelled (web adapter only). */
  | { t: 'dialogDone'; id: number; path: string | null }
  /** The file chooser asks what a folder holds (web adapter only). */
  | { t: 'ls'; id: number; dir: string };

export type MainMessage =
  | { t: 'ret'; id: number; ok: true; v: unknown }
  | { t: 'ret'; id: number; ok: false; e: string }
  | { t: 'ev'; n: string; p: unknown }
  /** Open the page's file chooser for an open or save dialog (web adapter only). */
  | { t: 'dialog'; id: number; kind: 'open' | 'save'; title: string; dir: string; name: string; extensions: string[] }
  | { t: 'dir'; id: number; listing: DirListing | null; e?: string };

/** One folder as the file chooser shows it: its folders first, then its files, by name; `pick`, the file named when a file's path was typed. */
export interface DirListing { dir: string; parent: string | null; entries: { name: string; folder: boolean }[]; pick?: string }

/** The desktop shell's channels: one for requests, one prefix for events. */
export const REQUEST_CHANNEL = 'ov:request';
export const eventChannel = (e: string) => `ov:event:${e}`;

const BYTES = '$ovBytes';

// The main process has Buffer, whose coder is many times quicker than btoa over
// a string of char codes; the page has only the latter.
const NodeBuffer = (globalThis as { Buffer?: { from(b: ArrayBufferLike, at: number, n: number): { toString(enc: 'base64'): string } } }).Buffer;

function toBase64(b: Uint8Array): string {
  if (NodeBuffer) return NodeBuffer.from(b.buffer, b.byteOffset, b.byteLength).toString('base64');
  let s = '';
  for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
  return btoa(s);
}

/** Far deeper than any real message; deeper ones are refused before anything walks them. */
export const WIRE_MAX_DEPTH = 256;

/** A message the decoder refuses; `head` holds its kind and id when the top record has them, so a call can still be answered. */
export class WireError extends Error {
  constructor(message: string, readonly head: { t?: unknown; id?: unknown }) {
    super(message);
    this.name = 'WireError';
  }
}

function fromBase64(s: string, head: WireError['head']): Uint8Array {
  let bin: string;
  try {
    bin = atob(s);
  } catch {
    throw new WireError('A byte field of the message is not base64.', head);
  }
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function encodeWire(value: unknown): string {
  return JSON.stringify(value, (_k, v) => {
    if (v instanceof Uint8Array) return { [BYTES]: toBase64(v) };
    if (v instanceof ArrayBuffer) return { [BYTES]: toBase64(new Uint8Array(v)) };
    // Buffer's own toJSON runs before the replacer sees it.
    if (v && typeof v === 'object' && v.type === 'Buffer' && Array.isArray(v.data)) return { [BYTES]: toBase64(Uint8Array.from(v.data)) };
    return v;
  });
}

const isBytes = (v: object): v is Record<typeof BYTES, string> => {
  const keys = Object.keys(v);
  return keys.length === 1 && keys[0] === BYTES && typeof (v as Record<string, unknown>)[BYTES] === 'string';
};

/**
 * Parses a message and turns its byte fields back into bytes. The parse itself
 * takes any depth; the walk after it keeps its own stack and a depth cap, as a
 * reviver (or any recursive walk) overflows the call stack on deep nesting.
 */
export function decodeWire(text: string): unknown {
  const root: unknown = JSON.parse(text);
  const head = root && typeof root === 'object' && !Array.isArray(root) ? { t: (root as Record<string, unknown>).t, id: (root as Record<string, unknown>).id } : {};
  const holder: Record<string, unknown> = { v: root };
  const stack: [Record<string, unknown>, string, number][] = [[holder, 'v', 0]];
  while (stack.length) {
    const [parent, key, depth] = stack.pop()!;
    const v = parent[key];
    if (!v || typeof v !== 'object') continue;
    if (depth >= WIRE_MAX_DEPTH) throw new WireError(`The message is nested more than ${WIRE_MAX_DEPTH} levels deep.`, head);
    if (isBytes(v)) {
      // Defined, not assigned: a key named __proto__ must stay a plain field.
      Object.defineProperty(parent, key, { value: fromBase64(v[BYTES], head), writable: true, enumerable: true, configurable: true });
      continue;
    }
    const rec = v as Record<string, unknown>;
    for (const k of Array.isArray(v) ? v.keys() : Object.keys(v)) {
      const x = rec[k];
      if (x && typeof x === 'object') stack.push([rec, String(k), depth + 1]);
    }
  }
  return holder.v;
}
