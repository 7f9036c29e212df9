/*
 * Tests expansion on two kinds of input: calls written by hand, which fix the radix, count and
 * word list exactly, and scripts made by the demo packer, which check the way there and back.
 * Expected texts end in a line break because unpackAll adds one after each payload, while an input
 * that yields nothing gives an empty string.
 */
import { describe, expect, it } from 'vitest';
import { pack } from '../../demo/sources/packer.js';
import { packedKey, packedMarker, unpackAll } from './unpack.js';

/** A packed call with exactly the given payload and arguments, as pages write them. */
const packed = (
  payload: string,
  radix: number | string,
  count: number | string,
  words: string,
  q = "'",
): string =>
  `${packedMarker}{return p}(${q}${payload}${q},${radix},${count},${q}${words}${q}.split('|'),0,{}))`;

/** Wraps a script in n levels of packing. */
function nest(code: string, n: number): string {
  let s = code;
  // The added statement makes each level differ from the one inside it.
  for (let i = 0; i < n; i++) s = pack(`${s};var level${i}=1;`);
  return s;
}

describe('unpackAll', () => {
  it('maps words by index and leaves a word with an empty piece as it is', () => {
    expect(unpackAll(packed('0 1 2', 10, 3, 'alpha||gamma'))).toBe('alpha 1 gamma\n');
  });

  it('writes keys in base 36 below 36 and as code + 29 above', () => {
    // Both edges of the switch: 35 is still base 36 and gives z, while 36 + 29 = 65 gives A and 61
    // + 29 = 90 gives Z.
    expect([
      packedKey(9, 62),
      packedKey(10, 62),
      packedKey(35, 62),
      packedKey(36, 62),
      packedKey(61, 62),
    ]).toEqual(['9', 'a', 'z', 'A', 'Z']);
    expect(packedKey(62, 62)).toBe('10');
    expect(packedKey(100, 10)).toBe('100');
    const words = Array.from({ length: 64 }, (_, i) => `w${i}`).join('|');
    // Words 62 and 63 need two digits: 62 is 1 × 62 + 0, so its key is 10.
    expect(unpackAll(packed('a Z 10 11', 62, 64, words))).toBe('w10 w61 w62 w63\n');
  });

  it('undoes backslash escapes in the payload and the word list, and reads double quotes too', () => {
    expect(unpackAll(packed("0(\\'x\\')", 10, 1, 'f'))).toBe("f('x')\n");
    expect(unpackAll(packed('0 \\"1\\"', 10, 2, 'a|b', '"').replace("}('", '}("'))).toBe('a "b"\n');
    expect(unpackAll(packed('0', 10, 1, "it\\'s"))).toBe("it's\n");
  });

  // Each case stops at a different check; the 40 spaces fill the whole argument window, so the
  // numbers after them are not seen.
  it.each([
    ['radix 1', packed('0', 1, 1, 'a')],
    ['radix 63', packed('0', 63, 1, 'a')],
    ['a count above 65,000', packed('0', 10, 65_001, 'a')],
    ['no arguments after the payload', `${packedMarker}{}('0 1',x,y,'a|b')`],
    ['arguments beyond 40 characters', `${packedMarker}{}('0'${' '.repeat(40)},10,1,'a')`],
    ['a payload that never closes', `${packedMarker}{}('0 1 2`],
    ['no payload at all', `${packedMarker}{}`],
  ])('gives nothing for %s', (_n, text) => {
    expect(unpackAll(text)).toBe('');
  });

  it('expands a real packed script back to its source', () => {
    const code = 'player.setup({file:"https://cdn.example/hls4/master.m3u8",autostart:true});';
    expect(unpackAll(`<script>${pack(code)}</script>`)).toBe(`${code}\n`);
    expect(unpackAll(pack(code, 36))).toBe(`${code}\n`);
  });

  it('expands nesting four levels deep and not a fifth', () => {
    const secret = 'var deepest="found";';
    // The outermost script is expanded at depth 0, so four levels use depths 0 to 3, and a fifth
    // would need depth 4.
    expect(unpackAll(nest(secret, 4))).toContain('deepest="found"');
    expect(unpackAll(nest(secret, 5))).not.toContain('deepest="found"');
  });

  it('expands each script of a page once, whatever the number of markers before it', () => {
    const flood = `${packedMarker} `.repeat(50);
    // All 51 markers lead to the same opening quote, so only the first of them expands it.
    expect(unpackAll(flood + packed('0', 10, 1, 'once'))).toBe('once\n');
  });

  it('refuses an expansion that would grow out of proportion to the page', () => {
    // Full expansion would be 20,000 × 20,000 characters; the budget is eight times the input,
    // near 480,000, and is passed after about two dozen words.
    const bomb = packed('0 '.repeat(20_000), 10, 1, 'x'.repeat(20_000));
    expect(unpackAll(bomb)).toBe('');
  });
});
