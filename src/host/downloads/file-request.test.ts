/*
 * Checks what openFile sends and reads over real sockets on this machine. Scripted servers send
 * prepared bytes over plain TCP or TLS, and readSlowly opens the address, drains the body and
 * joins it into one buffer to compare with what was sent. An ordinary http server is used where
 * requests and connections are counted. Servers and the sockets they accept are gathered in two
 * shared collections, which afterEach empties so that no connection outlives its test.
 */
import http from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { selfSigned } from '../../../test/peers/self-signed.js';
import { systemClock } from '../../shared/clock.js';
import { dlReason } from './dl-errors.js';
import { openFile } from './file-request.js';

// Raw servers write the answers byte for byte, in pieces of odd sizes, so every framing meets its
// boundaries in the middle of a read. The bodies are several times the reader's buffers, and the reader
// is slow, so its buffers fill, stop the socket and are read into again.
const body = Buffer.from(Array.from({ length: 3 * 1024 * 1024 + 7 }, (_, i) => (i * 31 + (i >> 11)) % 256));

const cert = selfSigned('localhost', 'localhost');

let servers: net.Server[] = [];
const sockets = new Set<net.Socket>();
afterEach(async () => {
  // Closing a server waits for its open connections, so the sockets go first; one that the client
  // keeps idle would otherwise hold the close up.
  for (const s of sockets) s.destroy();
  sockets.clear();
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  servers = [];
});

function chunked(data: Buffer): Buffer {
  const parts: Buffer[] = [];
  // Piece sizes are n + 1: 2, 11, 74, 515, 3602, 25211, 176474 and so on, cut short at the end of
  // the data. The added one keeps a piece from being empty, which would be written as size 0 and
  // end the body early.
  for (let at = 0, n = 1; at < data.length; n = (n * 7 + 3) % 200_000) {
    const piece = data.subarray(at, at + n + 1);
    parts.push(Buffer.from(`${piece.length.toString(16)};x=1\r\n`), piece, Buffer.from('\r\n'));
    at += piece.length;
  }
  // A trailer field follows the zero chunk, so the reader has to pass over it to reach the blank
  // line that ends the body.
  return Buffer.concat([...parts, Buffer.from('0\r\nX-Sum: 1\r\n\r\n')]);
}

/** A server that answers every request with these bytes, written in pieces, then closes. */
async function rawServer(answer: Buffer, secure: boolean, seen: string[] = []): Promise<string> {
  const onSocket = (s: net.Socket): void => {
    sockets.add(s);
    let head = '';
    s.on('data', (d: Buffer) => {
      // One answer per connection: whatever arrives after the first complete head is ignored.
      if (head.includes('\r\n\r\n')) return;
      head += d.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      seen.push(head);
      let at = 0;
      const more = (): void => {
        while (at < answer.length) {
          const piece = answer.subarray(at, at + 1 + ((at * 13) % 90_000));
          at += piece.length;
          // A full write buffer stops the loop until it drains; the offset has already moved on,
          // so nothing is sent twice.
          if (!s.write(piece)) return void s.once('drain', more);
        }
        // For an answer with neither length nor chunks, this close is what marks the end of the
        // body. With an empty answer it is all the client gets.
        s.end();
      };
      more();
    });
    // A socket error without a listener would be thrown and break the run, and the client may cut
    // a connection at any time.
    s.on('error', () => undefined);
  };
  const server = secure ? tls.createServer(cert, onSocket) : net.createServer(onSocket);
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  return `${secure ? 'https://localhost' : 'http://127.0.0.1'}:${port}/f.mp4`;
}

function open(url: string, extra?: Record<string, string>) {
  return openFile(url, {
    clock: systemClock,
    headers: { Referer: 'https://site.example/' },
    credentialHost: '',
    extra,
    headMs: 5000,
    signal: new AbortController().signal,
    allowLocal: true,
    ca: cert.cert.toString(),
  });
}

/** Reads a body as a slow writer would: every piece copied only after a pause. */
async function readSlowly(url: string): Promise<Buffer> {
  const a = await open(url);
  const got: Buffer[] = [];
  try {
    for await (const piece of a.body()) {
      // Copying after the pause, but before the next piece is asked for, would show damaged bytes
      // if a later socket read overwrote a piece still in use.
      await new Promise((r) => setTimeout(r, 1));
      got.push(Buffer.from(piece));
    }
  } finally {
    a.done();
  }
  return Buffer.concat(got);
}

const head = (lines: string[]): Buffer => Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1');

describe.each([
  ['http', false],
  ['https', true],
])('a file over %s', (_name, secure) => {
  it.each([
    ['by its length', Buffer.concat([head(['HTTP/1.1 200 OK', `Content-Length: ${body.length}`]), body])],
    [
      'in chunks, after an interim answer, with trailers',
      Buffer.concat([
        head(['HTTP/1.1 103 Early Hints', 'Link: </x.css>']),
        head(['HTTP/1.1 200 OK', 'Transfer-Encoding: chunked']),
        chunked(body),
      ]),
    ],
    ['up to the end of the connection', Buffer.concat([head(['HTTP/1.1 200 OK']), body])],
  ])('is read whole %s', async (_how, answer) => {
    expect((await readSlowly(await rawServer(answer, secure))).equals(body)).toBe(true);
  });
});

describe('a file request', () => {
  it('sends its headers and range', async () => {
    const seen: string[] = [];
    const url = await rawServer(head(['HTTP/1.1 206 Partial', 'Content-Length: 0']), false, seen);
    const a = await open(url, { Range: 'bytes=10-' });
    expect(a.statusCode).toBe(206);
    // A zero length must yield no piece, and running the loop out lets the body generator finish
    // with its connection.
    for await (const _ of a.body()) expect.unreachable();
    expect(seen[0]!.split('\r\n').slice(0, 4)).toEqual([
      'GET /f.mp4 HTTP/1.1',
      `Host: ${new URL(url).host}`,
      'Referer: https://site.example/',
      'Range: bytes=10-',
    ]);
  });

  it('asks the next entries on the same connection, and again on a new one when the server drops it unanswered', async () => {
    let connections = 0;
    let asked = 0;
    const server = http.createServer((_req, res) => {
      // the third request meets a server that closed the idle connection as it arrived
      if (++asked === 3) return void res.socket?.destroy();
      // The stated length tells the client that the answer is whole, so it can keep the
      // connection.
      res.writeHead(200, { 'content-length': 5 }).end('entry');
    });
    server.on('connection', (s: net.Socket) => {
      connections++;
      sockets.add(s);
    });
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/s.ts`;
    const got: string[] = [];
    // One read after another, as a connection is reusable only once its body has ended. Reads one
    // and two are requests 1 and 2; read three is request 3, dropped, then request 4 on a second
    // connection; read four is request 5 there.
    for (let i = 0; i < 4; i++) got.push((await readSlowly(url)).toString());
    expect(got).toEqual(Array(4).fill('entry'));
    expect({ asked, connections }).toEqual({ asked: 5, connections: 2 });
  });

  // Three cases run out of bytes: 500 of 900, 3 of the 16 that hex 10 announces, and none at all.
  // The other two break the format.
  it.each([
    [
      'a body shorter than its length',
      Buffer.concat([head(['HTTP/1.1 200 OK', 'Content-Length: 900']), body.subarray(0, 500)]),
    ],
    ['chunks cut off', head(['HTTP/1.1 200 OK', 'Transfer-Encoding: chunked']).toString() + '10\r\nabc'],
    [
      'a chunk size that is no number',
      head(['HTTP/1.1 200 OK', 'Transfer-Encoding: chunked']).toString() + 'zz\r\n',
    ],
    ['a status line that is not HTTP', 'ICY 200 OK\r\n\r\n'],
    ['no answer at all', ''],
  ])('fails on %s as a broken connection', async (_what, answer) => {
    const url = await rawServer(Buffer.from(answer), false);
    const e = await readSlowly(url).then(
      () => undefined,
      (err: unknown) => err,
    );
    expect(dlReason(e)).toBe('se cortó la conexión.');
  });
});
