/*
 * Checks the wire codec by round trips through encodeWire and decodeWire, then by messages
 * decodeWire must refuse. Refusals are caught by hand because the thrown WireError is read for
 * both its text and the request id in its head. The last test pins the depth cap from both sides.
 */
import { describe, expect, it } from 'vitest';
import { WIRE_MAX_DEPTH, WireError, decodeWire, encodeWire } from './wire';

describe('socket messages', () => {
  it('carry bytes, nested records and plain values unchanged', () => {
    const bytes = new Uint8Array(70000).map((_, i) => i % 256);
    // The Buffer reaches the encoder's replacer already turned by toJSON into a type and data
    // record, so it takes another branch than the plain Uint8Array beside it.
    const msg = { t: 'call', id: 3, m: 'voice.transcribe', a: [{ audio: bytes, language: 'en', nested: { b: Buffer.from([1, 2, 3]) } }] };
    const back = decodeWire(encodeWire(msg)) as any;
    expect(back.a[0].audio).toBeInstanceOf(Uint8Array);
    expect(Array.from(back.a[0].audio)).toEqual(Array.from(bytes));
    expect(Array.from(back.a[0].nested.b)).toEqual([1, 2, 3]);
    expect(decodeWire(encodeWire({ x: [1, 'a', null, true] }))).toEqual({ x: [1, 'a', null, true] });
  });
});

describe('messages the decoder refuses', () => {
  const deep = (n: number, open: string, close: string) => open.repeat(n) + '1' + close.repeat(n);
  it.each([
    ['an array nested 100,000 deep', `{"t":"call","id":4,"m":"version","a":${deep(100000, '[', ']')}}`, 'nested more than 256 levels deep', 4],
    ['an object nested 5,000 deep', `{"t":"ls","id":5,"dir":${deep(5000, '{"a":', '}')}}`, 'nested more than 256 levels deep', 5],
    ['bad base64 in a byte field', '{"t":"call","id":6,"m":"voice.transcribe","a":[{"audio":{"$ovBytes":"!!"}}]}', 'not base64', 6],
    ['bad base64 at the top', '{"$ovBytes":"abcde"}', 'not base64', undefined],
  ])('%s fails with a clear error that keeps the id', (_name, text, message, id) => {
    let err: unknown;
    try {
      decodeWire(text);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(WireError);
    expect((err as WireError).message).toContain(message);
    expect((err as WireError).head.id).toBe(id);
  });

  it('takes nesting up to the cap and keeps a byte field named __proto__ a plain field', () => {
    // The outer object sits at depth 0 and the nth array at depth n, so 255 arrays pass and a
    // 256th, at depth 256, throws.
    const ok = `{"a":${'['.repeat(WIRE_MAX_DEPTH - 1)}${']'.repeat(WIRE_MAX_DEPTH - 1)}}`;
    expect(encodeWire(decodeWire(ok))).toBe(ok);
    expect(() => decodeWire(`{"a":${'['.repeat(WIRE_MAX_DEPTH)}${']'.repeat(WIRE_MAX_DEPTH)}}`)).toThrow(WireError);
    const v = decodeWire('{"__proto__":{"$ovBytes":"AQI="}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    // The descriptor sees own fields only, so an inherited __proto__ could not pass here.
    expect(Array.from(Object.getOwnPropertyDescriptor(v, '__proto__')!.value as Uint8Array)).toEqual([1, 2]);
  });
});
