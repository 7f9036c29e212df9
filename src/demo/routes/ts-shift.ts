/**
 * Rewrites the clocks of a transport stream packet by packet, in a copy of the segment. The PCR is
 * handled inline, while PTS and DTS share readPts and writePts, which must agree on the same
 * five-byte layout. High bits are moved by multiplying and dividing, because JavaScript's bitwise
 * operators work on 32 bits and these clocks have 33.
 */
const packet = 188;
const wrap = 2 ** 33;

function readPts(b: Buffer, o: number): number {
  return (
    ((b[o]! >> 1) & 0x07) * 2 ** 30 +
    ((b[o + 1]! << 7) | (b[o + 2]! >> 1)) * 2 ** 15 +
    ((b[o + 3]! << 7) | (b[o + 4]! >> 1))
  );
}

function writePts(b: Buffer, o: number, v: number): void {
  const mid = Math.floor(v / 2 ** 15) & 0x7fff;
  const low = v % 2 ** 15;
  // The upper four bits are kept and the lowest bit is set as a marker, as in the third and fifth
  // bytes.
  b[o] = (b[o]! & 0xf0) | ((Math.floor(v / 2 ** 30) & 0x07) << 1) | 1;
  b[o + 1] = mid >> 7;
  b[o + 2] = ((mid & 0x7f) << 1) | 1;
  b[o + 3] = low >> 7;
  b[o + 4] = ((low & 0x7f) << 1) | 1;
}

/**
 * A copy of an MPEG-TS segment with every clock in it (PCR, PTS, DTS) moved on by `ticks` of 90 kHz, so a
 * looped run of segments reads as one continuous stream to players that seek by timestamps.
 */
export function shiftTimestamps(ts: Buffer, ticks: number): Buffer {
  const b = Buffer.from(ts);
  for (let p = 0; p + packet <= b.length; p += packet) {
    if (b[p] !== 0x47) continue;
    const unitStart = (b[p + 1]! & 0x40) !== 0;
    const control = (b[p + 3]! >> 4) & 0x03;
    let at = p + 4;
    if (control & 0x02) {
      const length = b[at]!;
      if (length >= 7 && (b[at + 1]! & 0x10) !== 0) {
        const o = at + 2;
        const base =
          b[o]! * 2 ** 25 + b[o + 1]! * 2 ** 17 + b[o + 2]! * 2 ** 9 + b[o + 3]! * 2 + (b[o + 4]! >> 7);
        // A clock at 2 ** 33 - 1 moved by 90000 wraps to 89999.
        const v = (base + ticks) % wrap;
        b[o] = Math.floor(v / 2 ** 25) & 0xff;
        b[o + 1] = Math.floor(v / 2 ** 17) & 0xff;
        b[o + 2] = Math.floor(v / 2 ** 9) & 0xff;
        b[o + 3] = Math.floor(v / 2) & 0xff;
        // Only the top bit belongs to the base; the other seven stay as they were.
        b[o + 4] = ((v % 2) << 7) | (b[o + 4]! & 0x7f);
      }
      at += 1 + length;
    }
    if (!(control & 0x01) || !unitStart || at + 14 > p + packet) continue;
    if (b[at] !== 0 || b[at + 1] !== 0 || b[at + 2] !== 1) continue;
    const flags = b[at + 7]! >> 6;
    if (flags & 0x02) writePts(b, at + 9, (readPts(b, at + 9) + ticks) % wrap);
    if (flags === 0x03 && at + 19 <= p + packet) writePts(b, at + 14, (readPts(b, at + 14) + ticks) % wrap);
  }
  return b;
}
