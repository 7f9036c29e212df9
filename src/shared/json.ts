export type JsonPrimitive = string | number | boolean | null;
export type JsonValue = JsonPrimitive | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Parses JSON text without throwing; undefined when it does not parse. */
export function parseJson(text: string): JsonValue | undefined {
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return undefined;
  }
}

/**
 * The text form of a value: numbers as their decimal text, absent as "null". A value nested too deep to
 * print reads as empty text: a reader must not fail on it.
 */
export function textForm(v: unknown): string {
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  try {
    return JSON.stringify(v) ?? '';
  } catch {
    return '';
  }
}

/** Text form, with a default when the value is absent. */
export function textOr(v: unknown, fallback: string): string {
  return v === undefined || v === null ? fallback : textForm(v);
}

/** Absent when absent or empty; otherwise its text form. */
export function optText(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  const t = textForm(v);
  return t === '' ? undefined : t;
}

/** Whether a parsed value nests arrays and objects more than `max` deep; walked without recursion. */
export function nestedDeeperThan(v: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[v, 0]];
  while (stack.length > 0) {
    const [x, d] = stack.pop()!;
    if (typeof x !== 'object' || x === null) continue;
    if (d >= max) return true;
    for (const c of Array.isArray(x) ? x : Object.values(x)) {
      if (typeof c === 'object' && c !== null) stack.push([c, d + 1]);
    }
  }
  return false;
}
