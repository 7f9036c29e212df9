/** Skips one domain name at `at`; the offset after it, or -1 when it runs past the end. */
function skipName(b: Uint8Array, at: number): number {
  let i = at;
  for (let labels = 0; labels < 128; labels++) {
    if (i >= b.length) return -1;
    const len = b[i] ?? 0;
    if (len === 0) return i + 1;
    // a compression pointer ends the name in place
    if ((len & 0xc0) === 0xc0) return i + 2 <= b.length ? i + 2 : -1;
    if ((len & 0xc0) !== 0) return -1;
    i += 1 + len;
  }
  return -1;
}

/**
 * Whether a DNS message holds every question and record its header announces, each whole. The decoder we
 * use reads a record cut short as a shorter one, which would pass for a device's real data.
 */
export function wholeDnsMessage(b: Uint8Array): boolean {
  if (b.length < 12) return false;
  const count = (k: number): number => ((b[k] ?? 0) << 8) | (b[k + 1] ?? 0);
  let at = 12;
  for (let q = count(4); q > 0; q--) {
    at = skipName(b, at);
    if (at < 0 || at + 4 > b.length) return false;
    at += 4;
  }
  for (let r = count(6) + count(8) + count(10); r > 0; r--) {
    at = skipName(b, at);
    if (at < 0 || at + 10 > b.length) return false;
    at += 10 + count(at + 8);
    if (at > b.length) return false;
  }
  return true;
}
