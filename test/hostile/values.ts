import type { JsonObject, JsonValue } from '../../src/shared/json.js';

/** A small seeded generator, so a failing value can be made again from its seed. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** An array nested `depth` deep around a text. */
export function deep(depth: number): JsonValue {
  let v: JsonValue = 'core';
  for (let i = 0; i < depth; i++) v = [v];
  return v;
}

const texts = ['', ' ', 'x', 'ñandú', '\u0000', '\ud800', '1e999', 'null', '<script>', 'a'.repeat(10_000)];
const numbers = [0, -0, 1, -1, 0.5, 1e308, -1e308, 2 ** 53 + 1, Number.MAX_SAFE_INTEGER, 1e-320];

/** How many values nested thousands deep were handed out. */
export const handedOut = { deep: 0 };

// made once: a reader meets them often, and building them each time would be the test's whole cost
const deepOnes = [deep(3_000), deep(6_000), deep(25_000)];

/** Any JSON value a hostile or broken service could send, deep nesting included. */
export function anyValue(r: () => number, depth = 0): JsonValue {
  const pick = r();
  if (pick < 0.002) {
    handedOut.deep++;
    return deepOnes[Math.floor(r() * deepOnes.length)]!;
  }
  if (depth > 4 || pick < 0.3) {
    const k = Math.floor(r() * 4);
    if (k === 0) return texts[Math.floor(r() * texts.length)]!;
    if (k === 1) return numbers[Math.floor(r() * numbers.length)]!;
    if (k === 2) return r() < 0.5;
    return null;
  }
  if (pick < 0.6) return Array.from({ length: Math.floor(r() * 4) }, () => anyValue(r, depth + 1));
  return anyObject(r, [], depth + 1);
}

/** An object with some of the keys a reader looks for, holding any values, and a few keys besides. */
export function anyObject(r: () => number, keys: readonly string[], depth = 0): JsonObject {
  const o: JsonObject = {};
  for (const k of keys) if (r() < 0.7) o[k] = anyValue(r, depth + 1);
  if (r() < 0.3) o['__proto__'] = anyValue(r, depth + 1);
  if (r() < 0.2) o['extra'] = anyValue(r, depth + 1);
  return o;
}
