import { describe, expect, it } from 'vitest';
import { decodeWire, encodeWire } from './wire';

describe('socket messages', () => {
  it('carry bytes, nested records and plain values unchanged', () => {
    const bytes = new Uint8Array(70000).map((_, i) => i % 256);
    const msg = { t: 'call', id: 3, m: 'voice.transcribe', a: [{ audio: bytes, language: 'en', nested: { b: Buffer.from([1, 2, 3]) } }] };
    const back = decodeWire(encodeWire(msg)) as any;
    expect(back.a[0].audio).toBeInstanceOf(Uint8Array);
    expect(Array.from(back.a[0].audio)).toEqual(Array.from(bytes));
    expect(Array.from(back.a[0].nested.b)).toEqual([1, 2, 3]);
    expect(decodeWire(encodeWire({ x: [1, 'a', null, true] }))).toEqual({ x: [1, 'a', null, true] });
  });
});
