/** One Cast v2 channel message; absent fields decode as empty text. */
export interface CastMessage {
  sourceId: string;
  destinationId: string;
  namespace: string;
  payload: string;
}

export const senderId = 'sender-orvela';
export const receiverId = 'receiver-0';
/** A larger frame is no Cast message: the connection is treated as lost rather than buffered. */
export const maxFrameBytes = 4 * 1024 * 1024;

function varint(n: number): number[] {
  const out: number[] = [];
  let v = n;
  while (v >= 0x80) {
    out.push((v % 0x80) | 0x80);
    v = Math.floor(v / 0x80);
  }
  out.push(v);
  return out;
}

function stringField(field: number, text: string): Buffer[] {
  const bytes = Buffer.from(text, 'utf8');
  return [Buffer.from([field * 8 + 2, ...varint(bytes.length)]), bytes];
}

/** The encoded message, without the length prefix: version 0, ids, namespace, a text payload. */
export function encode(m: {
  destinationId: string;
  namespace: string;
  payload: string;
  sourceId?: string;
}): Buffer {
  return Buffer.concat([
    Buffer.from([0x08, 0x00]),
    ...stringField(2, m.sourceId ?? senderId),
    ...stringField(3, m.destinationId),
    ...stringField(4, m.namespace),
    Buffer.from([0x28, 0x00]),
    ...stringField(6, m.payload),
  ]);
}

/** The whole frame: a 4-byte big-endian length and the encoded message. */
export function frame(body: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(body.length, 0);
  return Buffer.concat([head, body]);
}

/** A varint at `at`, or undefined when it runs past the end (or past ten bytes). */
function readVarint(b: Uint8Array, at: number): { value: number; next: number } | undefined {
  let value = 0;
  let scale = 1;
  for (let i = at; i < b.length && i < at + 10; i++) {
    const byte = b[i] ?? 0;
    value += (byte & 0x7f) * scale;
    if ((byte & 0x80) === 0) return { value, next: i + 1 };
    scale *= 0x80;
  }
  return undefined;
}

/** The message the bytes hold, or undefined when they are not a well-formed message. */
export function decode(bytes: Uint8Array): CastMessage | undefined {
  const fields = new Map<number, string>();
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;
  while (at < buf.length) {
    const key = readVarint(buf, at);
    if (!key) return undefined;
    at = key.next;
    const wire = key.value % 8;
    const field = Math.floor(key.value / 8);
    if (wire === 0) {
      const v = readVarint(buf, at);
      if (!v) return undefined;
      at = v.next;
    } else if (wire === 1 || wire === 5) {
      at += wire === 1 ? 8 : 4;
      if (at > buf.length) return undefined;
    } else if (wire === 2) {
      const len = readVarint(buf, at);
      if (!len || len.value > buf.length - len.next) return undefined;
      if (field >= 2 && field <= 6) fields.set(field, buf.toString('utf8', len.next, len.next + len.value));
      at = len.next + len.value;
    } else {
      return undefined;
    }
  }
  return {
    sourceId: fields.get(2) ?? '',
    destinationId: fields.get(3) ?? '',
    namespace: fields.get(4) ?? '',
    payload: fields.get(6) ?? '',
  };
}

/**
 * Cuts a byte stream into frames. Chunks are kept apart until a whole frame is there, so a large frame
 * arriving in many small chunks is copied once, not once per chunk.
 */
export class FrameReader {
  private chunks: Buffer[] = [];
  private size = 0;

  reset(): void {
    this.chunks = [];
    this.size = 0;
  }

  /**
   * Adds a chunk and hands over every whole message in it (undecodable ones are dropped). Returns false
   * when a frame announces more than the limit: the stream is not readable any further.
   */
  push(chunk: Uint8Array, onMessage: (m: CastMessage) => void): boolean {
    if (chunk.length > 0) {
      this.chunks.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
      this.size += chunk.length;
    }
    while (this.size >= 4) {
      const n = this.peekLength();
      if (n > maxFrameBytes) {
        this.reset();
        return false;
      }
      if (this.size < 4 + n) return true;
      const all =
        this.chunks.length === 1 ? (this.chunks[0] as Buffer) : Buffer.concat(this.chunks, this.size);
      const body = all.subarray(4, 4 + n);
      const rest = all.subarray(4 + n);
      this.chunks = rest.length > 0 ? [rest] : [];
      this.size = rest.length;
      const m = decode(body);
      if (m) onMessage(m);
    }
    return true;
  }

  private peekLength(): number {
    const first = this.chunks[0] as Buffer;
    if (first.length >= 4) return first.readUInt32BE(0);
    const head = Buffer.concat(this.chunks, this.size).subarray(0, 4);
    this.chunks = [Buffer.concat(this.chunks, this.size)];
    return head.readUInt32BE(0);
  }
}
