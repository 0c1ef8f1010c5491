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

function toBase64(b: Uint8Array): string {
  let s = '';
  for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
  return btoa(s);
}

function fromBase64(s: string): Uint8Array {
  const bin = atob(s);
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

export function decodeWire(text: string): unknown {
  return JSON.parse(text, (_k, v) => {
    if (v && typeof v === 'object' && typeof v[BYTES] === 'string' && Object.keys(v).length === 1) return fromBase64(v[BYTES]);
    return v;
  });
}
