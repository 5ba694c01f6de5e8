/*
 * Checks that text turned into UTF-8 bytes comes back unchanged, that its ends can be compared as
 * bytes, and that a reused buffer joins pieces correctly.
 */
import { describe, expect, it } from 'vitest';
import { endsWith, keptBytes, scratch, startsWith, textOf } from './textbytes';

describe('a text kept as bytes', () => {
  it.each([
    ['plain letters', '{"a":1}'],
    ['letters of two, three and four bytes', '{"m":"é ✓ 😀"}'],
    ['a text past the first buffer', `{"m":"${'✓'.repeat(5000)}"}`],
  ])('gives back %s exactly', (_, text) => {
    const bytes = keptBytes(text);
    expect(bytes.length).toBe(Buffer.byteLength(text));
    expect(textOf(bytes)).toBe(text);
    // A view starting one byte in: textOf must honour its offset and length. Both ends are
    // one-byte braces, so no letter is split.
    expect(textOf(bytes.subarray(1, -1))).toBe(text.slice(1, -1));
  });

  it('tells its first and last letters by bytes', () => {
    const bytes = keptBytes('{"m":"é","_id":"X"}');
    expect(endsWith(bytes, ',"_id":"X"}')).toBe(true);
    expect(endsWith(bytes, ',"_id":"Y"}')).toBe(false);
    expect(startsWith(bytes, '{"m":"é"')).toBe(true);
    expect(startsWith(bytes, '{"m":"e"')).toBe(false);
    // 40 bytes against 20: the length check answers before any bytes are compared.
    expect(endsWith(bytes, `${'x'.repeat(40)}`)).toBe(false);
  });
});

describe('a scratch buffer', () => {
  it('puts bytes and texts together in order, growing past its first size without losing a byte', () => {
    const into = scratch();
    // 3000 × 4 = 12,000 bytes, past the initial 8192.
    const long = '😀'.repeat(3000);
    const joined = into(keptBytes('{"a":"é"'), ',', `"b":"${long}"`, '}');
    expect(textOf(joined)).toBe(`{"a":"é","b":"${long}"}`);
    // Smaller again: what it answers is only what was put together this time.
    expect(textOf(into('{', keptBytes('"c":1'), '}'))).toBe('{"c":1}');
  });
});
