/*
 * Checks the frame codec from three sides: bytes written out by hand, frames cut and joined at
 * awkward places, and a long run of random and damaged input. `readAll` drives a fresh
 * `FrameReader` over a list of chunks and collects what comes out. `str` and `announcesOversized`
 * restate the wire format and the size limit separately, so that an error shared by `encode` and
 * `decode` still shows. Each test builds its own reader, because a reader keeps unread bytes
 * between pushes.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decode, encode, frame, FrameReader, type CastMessage } from './cast-frame.js';

const heartbeat = 'urn:x-cast:com.google.cast.tp.heartbeat';

function readAll(chunks: Uint8Array[]): { messages: CastMessage[]; ok: boolean } {
  // One reader takes all the chunks, since a frame may begin in one and end in another.
  const r = new FrameReader();
  const messages: CastMessage[] = [];
  let ok = true;
  // `push` stands before `&& ok` so that later chunks are still fed after a refusal; the other way
  // round, the short circuit would skip them.
  for (const c of chunks) ok = r.push(c, (m) => messages.push(m)) && ok;
  return { messages, ok };
}

/** A string field written by hand, so the decoder is checked against the wire format, not its twin. */
const str = (field: number, text: string): number[] => {
  const b = [...Buffer.from(text)];
  // Key and length take one byte each, so the text must stay under 128 bytes. Field 2 gives the
  // key 2 * 8 + 2 = 0x12.
  return [field * 8 + 2, b.length, ...b];
};

/** Whether a frame boundary of the stream announces more than 4 MiB, walked independently of the reader. */
function announcesOversized(bytes: Buffer): boolean {
  for (let at = 0; at + 4 <= bytes.length;) {
    const n = bytes.readUInt32BE(at);
    // The length alone decides, even if the body is not there yet, just as the reader refuses
    // before it waits for the rest.
    if (n > 4 * 1024 * 1024) return true;
    at += 4 + n;
  }
  return false;
}

describe('Cast frames', () => {
  it('writes a PING as length, version, ids, namespace, text type and payload', () => {
    const f = frame(
      encode({ destinationId: 'receiver-0', namespace: heartbeat, payload: '{"type":"PING"}' }),
    );
    expect(f.readUInt32BE(0)).toBe(f.length - 4);
    const body = [...f.subarray(4)];
    // 0x08 0x00 is field 1 as varint 0 and 0x28 0x00 is field 5 as varint 0. No `sourceId` was
    // passed, so field 2 carries the default sender.
    const expected = [
      0x08,
      0x00,
      ...str(2, 'sender-orvela'),
      ...str(3, 'receiver-0'),
      ...str(4, heartbeat),
      0x28,
      0x00,
      ...str(6, '{"type":"PING"}'),
    ];
    expect(body).toEqual(expected);
  });

  it('gives a payload over 127 bytes a two-byte length', () => {
    const payload = JSON.stringify({ type: 'LOAD', pad: 'x'.repeat(200) });
    const body = encode({ destinationId: 't', namespace: 'n', payload });
    // The payload is the last field, so its key and two length bytes sit right before it. Here it
    // has 224 bytes, which gives 0x32, 0xe0, 0x01: the low seven bits 96 with the continuation
    // bit, then 224 >> 7 = 1.
    const at = body.length - Buffer.byteLength(payload) - 3;
    expect([...body.subarray(at, at + 3)]).toEqual([
      0x32,
      (payload.length & 0x7f) | 0x80,
      payload.length >> 7,
    ]);
    expect(decode(body)?.payload).toBe(payload);
  });

  it('cuts two frames from one chunk and one frame from three chunks', () => {
    const a = frame(encode({ destinationId: 'a', namespace: 'n', payload: '{"i":1}' }));
    const b = frame(encode({ destinationId: 'b', namespace: 'n', payload: '{"i":2}' }));
    expect(readAll([Buffer.concat([a, b])]).messages.map((m) => m.destinationId)).toEqual(['a', 'b']);

    const r = new FrameReader();
    const seen: string[] = [];
    // The first cut falls inside the 4-byte length, so the reader has to join chunks before it can
    // even read the size.
    const parts = [b.subarray(0, 2), b.subarray(2, 9), b.subarray(9)];
    for (const [i, p] of parts.entries()) {
      r.push(p, (m) => seen.push(m.payload));
      expect(seen.length).toBe(i === 2 ? 1 : 0);
    }
    expect(seen).toEqual(['{"i":2}']);
  });

  // The extra bytes use fields 9 and 10, which `decode` skips by wire type. The cut 32-bit field
  // swallows the next two bytes (0x22, 2) and then reads "n" (0x6e) as a key of wire type 6, which
  // is refused.
  it.each([
    ['varint', [0x48, 0xac, 0x02], true],
    ['64-bit', [0x49, 1, 2, 3, 4, 5, 6, 7, 8], true],
    ['32-bit', [0x4d, 1, 2, 3, 4], true],
    ['start group', [0x4b], false],
    ['a 32-bit field cut short', [0x4d, 1, 2], false],
    ['a string longer than the message', [0x52, 0x7f, 1], false],
  ])('an unknown field of kind %s decodes: %s', (_kind, extra, decodes) => {
    const bytes = Buffer.from([...str(2, 'tv'), ...extra, ...str(4, 'ns'), ...str(6, '{}')]);
    expect(decode(bytes)).toEqual(
      decodes ? { sourceId: 'tv', destinationId: '', namespace: 'ns', payload: '{}' } : undefined,
    );
    // an undecodable frame is dropped, and the next one is still read
    const next = frame(encode({ destinationId: 'x', namespace: 'n', payload: '{}' }));
    expect(readAll([Buffer.concat([frame(bytes), next])]).messages.length).toBe(decodes ? 2 : 1);
  });

  it('keeps malformed UTF-8 as replacement characters and ignores a binary payload', () => {
    // 0xc3 opens a two-byte character but 0x28 cannot continue it, so one replacement character
    // and "(" remain. 0x3a is field 7, which is skipped and leaves the payload empty.
    const bytes = Buffer.from([0x22, 2, 0xc3, 0x28, 0x3a, 1, 0xff]);
    expect(decode(bytes)).toEqual({ sourceId: '', destinationId: '', namespace: '\ufffd(', payload: '' });
  });

  it('stops at a frame longer than 4 MiB and accepts one of exactly 4 MiB', () => {
    const big = Buffer.alloc(4);
    big.writeUInt32BE(4 * 1024 * 1024 + 1);
    expect(readAll([big]).ok).toBe(false);
    expect(readAll([Buffer.from([0xff, 0xff, 0xff, 0xff, 1, 2])]).ok).toBe(false);

    const payload = 'x'.repeat(4 * 1024 * 1024 - 200);
    const body = encode({ destinationId: 'd', namespace: 'n', payload });
    // The padding has to be even, as each zero key needs a zero value: the fields around the
    // payload take 30 bytes, so 200 - 30 = 170 zeros make 85 pairs.
    const f = frame(Buffer.concat([body, Buffer.alloc(4 * 1024 * 1024 - body.length, 0)]));
    // zero padding decodes as field 0 varints of value 0, so the frame still reads
    const chunks = [];
    for (let i = 0; i < f.length; i += 65_536) chunks.push(f.subarray(i, i + 65_536));
    const got = readAll(chunks);
    expect(got.ok).toBe(true);
    expect(got.messages[0]?.payload.length).toBe(payload.length);
  });

  it('survives random and mutated frames, and every truncation of a valid one', () => {
    const valid = frame(
      encode({
        destinationId: 'web-5',
        namespace: 'urn:x-cast:com.google.cast.media',
        payload: '{"type":"MEDIA_STATUS","status":[]}',
      }),
    );
    // A fixed seed repeats the same damage, lengths and cuts on each run; only the bodies from
    // `randomBytes` differ.
    let seed = 12345;
    const rand = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    for (let i = 0; i < 10_000; i++) {
      let bytes: Buffer;
      if (i % 2 === 0) {
        bytes = Buffer.from(valid);
        // One to four bytes are overwritten, the length prefix included, which is how oversized
        // announcements come up.
        for (let k = 0, n = 1 + rand(4); k < n; k++) bytes[rand(bytes.length)] = rand(256);
      } else {
        const body = randomBytes(rand(80));
        bytes = Buffer.concat([Buffer.from([0, 0, 0, body.length]), body]);
      }
      const r = new FrameReader();
      // split at a random place: the reader must not care where chunks end
      const cut = rand(bytes.length + 1);
      let ok = true;
      for (const c of [bytes.subarray(0, cut), bytes.subarray(cut)]) {
        // After a refusal the reader has dropped its state and would take the next chunk for the
        // start of a frame, so feeding stops there.
        if (ok) ok = r.push(c, (m) => expect(typeof m.payload).toBe('string'));
      }
      expect(ok).toBe(!announcesOversized(bytes));
      const m = decode(bytes.subarray(4));
      expect(m === undefined || typeof m.namespace === 'string').toBe(true);
    }
    for (let n = 0; n < valid.length; n++) {
      expect(readAll([valid.subarray(0, n)]).messages).toEqual([]);
      // A cut between two fields still decodes, with the missing ones empty. The check is
      // therefore that the full payload never appears, not that decoding fails.
      const body = valid.subarray(4, 4 + Math.max(0, n - 4));
      if (body.length < valid.length - 4)
        expect(decode(body)?.payload ?? '').not.toBe('{"type":"MEDIA_STATUS","status":[]}');
    }
    expect(readAll([valid]).messages.length).toBe(1);
  });
});
