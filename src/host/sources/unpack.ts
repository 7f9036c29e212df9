// Expands packed scripts ("eval(function(p,a,c,k,e,d)…") found in video host pages. Pages come from
// strangers, so every step here is a forward scan: no pattern is run over more than a fixed window,
// and the growth of the expanded text is bounded by a budget proportional to the input.

export const packedMarker = 'eval(function(p,a,c,k,e,d)';

const maxDepth = 3;
const markerStep = 10;
const argsWindow = 40;
const maxCount = 65_000;
const packedArgs = /^\s*,\s*(\d+)\s*,\s*(\d+)\s*,\s*(['"])/;

/** How much expanded text one call may produce, over all its levels. */
interface Budget {
  left: number;
}

const budgetFor = (text: string): Budget => ({ left: Math.max(1 << 16, text.length * 8) });

/** The expanded payloads of all packed scripts in the text, each followed by a line break. */
export function unpackAll(text: string, depth = 0): string {
  return unpackedParts(text, depth).join('');
}

/** The same as `unpackAll`, as the list of texts it joins (no copy of large payloads). */
export function unpackedParts(text: string, depth = 0): string[] {
  const out: string[] = [];
  unpackWithin(text, depth, budgetFor(text), out);
  return out;
}

function unpackWithin(text: string, depth: number, budget: Budget, out: string[]): void {
  if (depth > maxDepth) return;
  const opener = new OpenerFinder(text);
  // Markers that share the same opening quote share the same script: expanding it again would only repeat it.
  // Openers never move backwards (each is the first at or after a growing position), so the last one suffices.
  let lastOpen = -1;
  for (let from = 0; ;) {
    const p = text.indexOf(packedMarker, from);
    if (p < 0) break;
    from = p + markerStep;
    const open = opener.at(p);
    if (open === undefined || open === lastOpen) continue;
    lastOpen = open;
    const payload = unpackAt(text, open, budget);
    if (payload === undefined) continue;
    out.push(payload, '\n');
    if (payload.includes(packedMarker)) {
      unpackWithin(payload, depth + 1, budget, out);
      out.push('\n');
    }
  }
}

/** Finds the quote that opens a packed payload at or after a position, remembering earlier finds. */
class OpenerFinder {
  private single = -2;
  private double = -2;
  constructor(private readonly text: string) {}

  /** Index of the quote character that opens the payload, or undefined. */
  at(p: number): number | undefined {
    // positions only grow, so a find at or after p stays valid and a miss stays a miss
    if (this.single !== -1 && this.single < p) this.single = this.text.indexOf("}('", p);
    if (this.single >= 0) return this.single + 2;
    if (this.double !== -1 && this.double < p) this.double = this.text.indexOf('}("', p);
    if (this.double >= 0) return this.double + 2;
    return undefined;
  }
}

const utf16 = new TextDecoder('utf-16le');

/** Reads a quoted text from just after its opening quote; a backslash keeps only the character after it. */
function readQuoted(text: string, start: number, quote: string): { value: string; end: number } | undefined {
  const q = quote.charCodeAt(0);
  let i = start;
  // the common case: nothing escaped before the closing quote
  for (; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === q) return { value: text.slice(start, i), end: i };
    if (c === 92 /* backslash */) break;
  }
  // Past the first escape, code units are copied into a growing buffer and decoded once, so a page
  // made of nothing but escapes costs no more than any other page.
  let buf = new Uint16Array(Math.max(256, 2 * (i - start)));
  let n = 0;
  for (let j = start; j < i; j++) buf[n++] = text.charCodeAt(j);
  for (; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c === q) return { value: utf16.decode(buf.subarray(0, n)), end: i };
    if (c === 92) {
      if (++i >= text.length) return undefined;
      c = text.charCodeAt(i);
    }
    if (n === buf.length) {
      const bigger = new Uint16Array(buf.length * 2);
      bigger.set(buf);
      buf = bigger;
    }
    buf[n++] = c;
  }
  return undefined;
}

const isWordChar = (c: number): boolean =>
  (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;

function digit(d: number): string {
  return d < 36 ? d.toString(36) : String.fromCharCode(d + 29);
}

/** The key of index j in a radix: the key of j ÷ r (when j ≥ r) followed by the digit of j mod r. */
export function packedKey(j: number, radix: number): string {
  let key = '';
  for (let n = j; ; n = Math.floor(n / radix)) {
    key = digit(n % radix) + key;
    if (n < radix) return key;
  }
}

/** Unpacks the script whose payload opens with the quote at `open`; undefined when it is not one. */
function unpackAt(text: string, open: number, budget: Budget): string | undefined {
  const payload = readQuoted(text, open + 1, text[open]!);
  if (payload === undefined) return undefined;
  const window = text.slice(payload.end + 1, payload.end + 1 + argsWindow);
  const m = packedArgs.exec(window);
  if (m === null) return undefined;
  const radix = Number(m[1]);
  const count = Number(m[2]);
  const words = readQuoted(text, payload.end + 1 + m[0].length, m[3]!);
  if (words === undefined) return undefined;
  if (radix < 2 || radix > 62 || count > maxCount) return undefined;

  const dict = new Map<string, string>();
  const pieces = words.value.split('|');
  const n = Math.min(count, pieces.length);
  for (let j = 0; j < n; j++) {
    const piece = pieces[j]!;
    if (piece !== '') dict.set(packedKey(j, radix), piece);
  }

  // Words (maximal runs of [A-Za-z0-9_], which is what \b\w+\b matches) are looked up by hand: a
  // callback per word costs more than the lookup. The growth is counted on the way and the expansion
  // is abandoned once it passes the budget.
  const src = payload.value;
  const chunks: string[] = [];
  let parts: string[] = [];
  let size = 0;
  let copied = 0;
  for (let i = 0; i < src.length;) {
    if (!isWordChar(src.charCodeAt(i))) {
      i++;
      continue;
    }
    let j = i + 1;
    while (j < src.length && isWordChar(src.charCodeAt(j))) j++;
    const piece = dict.get(src.slice(i, j));
    if (piece !== undefined) {
      parts.push(src.slice(copied, i), piece);
      size += i - copied + piece.length;
      copied = j;
      if (size > budget.left) return undefined;
      if (parts.length >= 8192) {
        chunks.push(parts.join(''));
        parts = [];
      }
    }
    i = j;
  }
  parts.push(src.slice(copied));
  size += src.length - copied;
  if (size > budget.left) return undefined;
  chunks.push(parts.join(''));
  const out = chunks.join('');
  budget.left -= size;
  return out;
}
