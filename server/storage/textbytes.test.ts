import { describe, expect, it } from 'vitest';
import { endswith, keptbytes, scratch, startswith, textof } from './textbytes';

describe('a text kept as bytes', () => {
  it.each([
    ['plain letters', '{"a":1}'],
    ['letters of two, three and four bytes', '{"m":"é ✓ 😀"}'],
    ['a text past the first buffer', `{"m":"${'✓'.repeat(5000)}"}`],
  ])('gives back %s exactly', (_, text) => {
    const bytes = keptbytes(text);
    expect(bytes.length).toBe(Buffer.byteLength(text));
    expect(textof(bytes)).toBe(text);
    expect(textof(bytes.subarray(1, -1))).toBe(text.slice(1, -1));
  });

  it('tells its first and last letters by bytes', () => {
    const bytes = keptbytes('{"m":"é","_id":"X"}');
    expect(endswith(bytes, ',"_id":"X"}')).toBe(true);
    expect(endswith(bytes, ',"_id":"Y"}')).toBe(false);
    expect(startswith(bytes, '{"m":"é"')).toBe(true);
    expect(startswith(bytes, '{"m":"e"')).toBe(false);
    expect(endswith(bytes, `${'x'.repeat(40)}`)).toBe(false);
  });
});

describe('a scratch buffer', () => {
  it('puts bytes and texts together in order, growing past its first size without losing a byte', () => {
    const into = scratch();
    const long = '😀'.repeat(3000);
    const joined = into(keptbytes('{"a":"é"'), ',', `"b":"${long}"`, '}');
    expect(textof(joined)).toBe(`{"a":"é","b":"${long}"}`);
    // Smaller again: what it answers is only what was put together this time.
    expect(textof(into('{', keptbytes('"c":1'), '}'))).toBe('{"c":1}');
  });
});
