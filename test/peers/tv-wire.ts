// The television's own reading and writing of Cast v2 frames, written from the wire format and kept apart
// from the sender's code so that a fault in one is not mirrored by the other.

export interface TvMessage {
  source: string;
  destination: string;
  namespace: string;
  data: string;
}

/**
 * Emits the low seven bits first and sets the high bit on every byte but the last: 300 gives 172,
 * then 2.
 */
function lengthBytes(n: number): number[] {
  const out: number[] = [];
  for (let v = n; ; v >>>= 7) {
    if (v < 128) {
      out.push(v);
      return out;
    }
    out.push((v & 127) | 128);
  }
}

/**
 * The length counts UTF-8 bytes, not characters. The key is written as a single byte, so field
 * numbers must stay below 16.
 */
function text(field: number, value: string): Buffer {
  const b = Buffer.from(value, 'utf8');
  return Buffer.concat([Buffer.from([(field << 3) | 2, ...lengthBytes(b.length)]), b]);
}

/**
 * The bytes 8 and 40 are the keys of fields 1 and 5, both sent as varint zero. The four-byte
 * prefix counts the body alone.
 */
export function tvFrame(m: TvMessage): Buffer {
  const body = Buffer.concat([
    Buffer.from([8, 0]),
    text(2, m.source),
    text(3, m.destination),
    text(4, m.namespace),
    Buffer.from([40, 0]),
    text(6, m.data),
  ]);
  const head = Buffer.alloc(4);
  head.writeUInt32BE(body.length);
  return Buffer.concat([head, body]);
}

/**
 * Gives undefined for an unknown wire type or a bad varint; absent fields become empty strings,
 * and a repeated field keeps its last value.
 */
function readBody(b: Buffer): TvMessage | undefined {
  const got: Record<number, string> = {};
  let i = 0;
  const num = (): number => {
    let v = 0;
    for (let shift = 0; shift < 35; shift += 7) {
      if (i >= b.length) throw new Error('short');
      const c = b[i++] ?? 0;
      // Multiplies because a 32-bit shift would overflow on the fifth byte.
      v += (c & 127) * 2 ** shift;
      if (c < 128) return v;
    }
    throw new Error('long varint');
  };
  try {
    while (i < b.length) {
      const key = num();
      const wire = key & 7;
      if (wire === 0) num();
      else if (wire === 2) {
        const n = num();
        got[key >> 3] = b.toString('utf8', i, i + n);
        i += n;
      } else if (wire === 1) i += 8;
      else if (wire === 5) i += 4;
      else return undefined;
    }
  } catch {
    return undefined;
  }
  return { source: got[2] ?? '', destination: got[3] ?? '', namespace: got[4] ?? '', data: got[6] ?? '' };
}

/** Collects bytes and gives back whole messages. */
export class TvReader {
  /**
   * Holds the unfinished tail between calls, so a frame may arrive split anywhere.
   */
  private buf = Buffer.alloc(0);

  add(chunk: Buffer): TvMessage[] {
    this.buf = Buffer.concat([this.buf, chunk]);
    const out: TvMessage[] = [];
    while (this.buf.length >= 4) {
      const n = this.buf.readUInt32BE(0);
      if (this.buf.length < 4 + n) break;
      const m = readBody(this.buf.subarray(4, 4 + n));
      // Advances even when the body was unreadable, so that frame is dropped and the next one
      // still starts at its prefix.
      this.buf = this.buf.subarray(4 + n);
      if (m) out.push(m);
    }
    return out;
  }
}
