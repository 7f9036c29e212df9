// The HTTP/1.1 GET of what a download stores (a progressive file, an HLS stream's entries). The pooled
// client hands out a fresh buffer for every socket read, and a file of hundreds of megabytes leaves tens of
// megabytes of them for the collector at any moment. Here the socket reads into one buffer, staged into a
// second that the body is read from, so a connection holds the same two buffers from its first byte to its
// last, and an answered one is kept a moment for its origin's next entry. The waits, redirects, headers and
// address checks are the outbound request path's.
import net from 'node:net';
import tls from 'node:tls';
import { systemClock, type Clock, type TimerHandle } from '../../shared/clock.js';
import { NetworkError, TimeoutError } from '../../shared/errors.js';
import { hopHeaders, hostOf } from '../net/hop-headers.js';
import { outboundLimits } from '../net/outbound.js';
import { refusedLanding, refusedLiteral } from '../net/upstream-guard.js';

const readSize = 64 * 1024;
const stageSize = 512 * 1024;
const maxHead = 64 * 1024;
const maxLine = 4 * 1024;
const maxRedirects = 5;
// an answered connection waits this long for the next request to its origin (an HLS stream's next entry)
const keepIdleMs = 4_000;
const maxIdle = 4;
const empty = Buffer.alloc(0);
// headers of the exchange itself, which this client writes
const ownHeaders = new Set([
  'host',
  'connection',
  'content-length',
  'transfer-encoding',
  'keep-alive',
  'upgrade',
]);

const cut = (): NetworkError => new NetworkError('La conexión se cortó antes del final.', 'ECONNRESET');
const malformed = (what: string): NetworkError =>
  new NetworkError(`Respuesta HTTP no válida (${what}).`, 'UND_ERR_INVALID_RESPONSE');

export interface FileRequest {
  clock: Clock;
  /** The headers the source was given, credentials included. */
  headers: Readonly<Record<string, string>>;
  /** The host the credentials among the headers belong to. */
  credentialHost: string;
  /** Headers of this request (a Range) that go to every hop. */
  extra?: Readonly<Record<string, string>>;
  /** Limit for the answer's head, every hop included. */
  headMs: number;
  signal: AbortSignal;
  /** Whether the connections may land on this machine or its local network (never on the host's own servers). */
  allowLocal: boolean;
  /** The authorities an https server's certificate must come from, in place of node's own (a test's server). */
  ca?: string;
}

/** An answer whose head has arrived. */
export interface FileAnswer {
  readonly statusCode: number;
  /** The address that answered, after redirects. */
  readonly url: string;
  header(name: string): string | undefined;
  /** The body as it arrives. Each piece is valid until the next one is asked for: write it, or copy it. */
  body(): AsyncGenerator<Buffer, void, undefined>;
  /** Cuts the connection off: a body being read fails with the reason. */
  abort(reason?: unknown): void;
  /** Stops following the caller's signal; called once the body is read or dropped. */
  done(): void;
}

/** One connection, read through the two fixed buffers. */
class Wire {
  readonly socket: net.Socket;
  /** Resolves once the connection is made, judged and (for https) secured; fails with the connection. */
  readonly ready: Promise<void>;
  private readonly stage = Buffer.allocUnsafe(stageSize);
  private fill = 0;
  private taken = 0;
  // what a reader finished after the pause may still deliver (a TLS layer does) beyond the stage's room
  private spill: Buffer[] = [];
  private ended = false;
  private failure: Error | undefined;
  private wake: (() => void) | undefined;
  private stopped = false;
  /** Whether it waits in the idle list; bytes it gets meanwhile make it unusable. */
  private parked = false;
  /** Whether an answer has begun to arrive on it (a reused connection that never answers is retried). */
  answered = false;
  private notReady: ((e: Error) => void) | undefined;

  constructor(
    readonly key: string,
    address: URL,
    allowLocal: boolean,
    ca: string | undefined,
  ) {
    const hostname = address.hostname.replace(/^\[|\]$/g, '');
    const https = address.protocol === 'https:';
    const port = address.port === '' ? (https ? 443 : 80) : Number(address.port);
    const onread: net.OnReadOpts = {
      buffer: Buffer.allocUnsafe(readSize),
      callback: (n, b) => this.take(n, b),
    };
    this.socket = https
      ? tls.connect({
          host: hostname,
          port,
          servername: net.isIP(hostname) === 0 ? hostname : undefined,
          ALPNProtocols: ['http/1.1'],
          ...(ca === undefined ? {} : { ca }),
          // node reads a TLS socket into the buffer too; its types leave the option out
          onread,
        } as tls.ConnectionOptions)
      : net.connect({ host: hostname, port, onread });
    this.socket.setNoDelay(true);
    this.ready = new Promise<void>((resolve, reject) => {
      this.notReady = reject;
      // judged as the connection is made, before a TLS handshake and before the request goes out
      this.socket.once('connect', () => {
        const refused = refusedLanding(
          address.hostname,
          this.socket.remoteAddress ?? '',
          this.socket.remotePort ?? 0,
          allowLocal,
        );
        if (refused) this.fail(refused);
      });
      this.socket.once(https ? 'secureConnect' : 'connect', () => {
        this.notReady = undefined;
        if (this.failure) reject(this.failure);
        else resolve();
      });
    });
    this.ready.catch(() => undefined);
    this.socket.on('end', () => {
      this.ended = true;
      this.wake?.();
    });
    // what arrived before a connection broke is still read; the break comes after it
    this.socket.on('error', (e) => this.fail(e, true));
    this.socket.on('close', () => {
      this.unpark();
      if (!this.ended) this.fail(cut(), true);
    });
  }

  private take(n: number, b: Uint8Array): boolean {
    this.answered = true;
    if (this.parked) {
      this.socket.destroy();
      return false;
    }
    if (this.spill.length > 0 || n > this.stage.length - this.fill)
      this.spill.push(Buffer.from(b.subarray(0, n)));
    else {
      this.stage.set(b.subarray(0, n), this.fill);
      this.fill += n;
    }
    this.wake?.();
    // reading goes on while the stage has room for another read
    this.stopped = this.spill.length > 0 || this.stage.length - this.fill < readSize;
    return !this.stopped;
  }

  /** The next bytes; null at the end. What it returned before is overwritten from here on. */
  async next(): Promise<Buffer | null> {
    for (;;) {
      if (this.taken < this.fill) {
        const v = this.stage.subarray(this.taken, this.fill);
        this.taken = this.fill;
        return v;
      }
      const spilled = this.spill.shift();
      if (spilled !== undefined) return spilled;
      if (this.failure) throw this.failure;
      this.fill = 0;
      this.taken = 0;
      if (this.ended) return null;
      // a stopped read does not mark the stream paused: resume starts the reading again all the same
      if (this.stopped) {
        this.stopped = false;
        this.socket.resume();
      }
      await new Promise<void>((resolve) => (this.wake = resolve));
      this.wake = undefined;
    }
  }

  /** Ends the connection; a reader gets the reason at once, or after what arrived when `keep` is set. */
  fail(reason: unknown, keep = false): void {
    this.failure ??= asError(reason);
    if (!keep) {
      this.fill = this.taken = 0;
      this.spill = [];
    }
    this.socket.destroy();
    this.notReady?.(this.failure);
    this.notReady = undefined;
    this.wake?.();
  }

  /** Closes the connection once its answer is read (or no longer wanted). */
  finish(): void {
    this.ended = true;
    this.socket.destroy();
  }

  /** After a whole answer: kept for the next request to its origin when nothing else came with it. */
  park(): void {
    const list = idle.get(this.key) ?? [];
    if (
      this.failure ||
      this.ended ||
      this.taken < this.fill ||
      this.spill.length > 0 ||
      list.length >= maxIdle
    )
      return this.finish();
    this.parked = true;
    this.fill = this.taken = 0;
    list.push(this);
    idle.set(this.key, list);
    this.socket.unref();
    this.idleTimer = systemClock.setTimeout(() => this.finish(), keepIdleMs);
    (this.idleTimer as { unref?: () => void }).unref?.();
    // reading on, so a server that closes it meanwhile is noticed
    if (this.stopped) {
      this.stopped = false;
      this.socket.resume();
    }
  }

  private idleTimer: TimerHandle | undefined;

  private unpark(): void {
    if (!this.parked) return;
    this.parked = false;
    systemClock.clearTimeout(this.idleTimer);
    const list = idle.get(this.key)?.filter((w) => w !== this) ?? [];
    if (list.length > 0) idle.set(this.key, list);
    else idle.delete(this.key);
  }

  /** An idle connection to this origin, taken out of the list; undefined when there is none. */
  static reuse(key: string): Wire | undefined {
    const w = idle.get(key)?.at(-1);
    if (w === undefined) return undefined;
    w.unpark();
    w.answered = false;
    w.socket.ref();
    return w;
  }
}

const idle = new Map<string, Wire[]>();

function asError(reason: unknown): Error {
  return reason instanceof Error ? reason : new Error(String(reason));
}

interface Head {
  status: number;
  headers: Map<string, string>;
  rest: Buffer;
  /** Whether the connection may carry another request after this answer. */
  keepAlive: boolean;
}

/** Reads a response head (skipping interim 1xx answers); what follows it is the body's start. */
async function readHead(wire: Wire): Promise<Head> {
  let text = '';
  let view: Buffer = empty;
  for (;;) {
    let end = text.indexOf('\r\n\r\n');
    while (end < 0) {
      if (text.length > maxHead) throw malformed('cabecera demasiado larga');
      const v = await wire.next();
      if (v === null) throw cut();
      view = v;
      text += v.toString('latin1');
      end = text.indexOf('\r\n\r\n');
    }
    const lines = text.slice(0, end).split('\r\n');
    const status = /^HTTP\/1\.([01]) (\d{3})(?: |$)/.exec(lines[0] ?? '');
    if (!status) throw malformed('línea de estado');
    const headers = new Map<string, string>();
    for (const line of lines.slice(1)) {
      const colon = line.indexOf(':');
      if (colon <= 0 || /[\s]/.test(line[0]!)) throw malformed('cabecera');
      const name = line.slice(0, colon).trim().toLowerCase();
      // a repeated header keeps its first value, as the other requests read them
      if (!headers.has(name)) headers.set(name, line.slice(colon + 1).trim());
    }
    // the bytes after the head are the end of the last view read
    const after = text.length - (end + 4);
    const rest = after > 0 ? view.subarray(view.length - after) : empty;
    const code = Number(status[2]);
    if (code >= 100 && code < 200 && code !== 101) {
      text = rest.toString('latin1');
      view = rest;
      continue;
    }
    const keepAlive = status[1] === '1' && !/(^|,)\s*close\s*(,|$)/i.test(headers.get('connection') ?? '');
    return { status: code, headers, rest, keepAlive };
  }
}

/** A body by its framing: by length, by chunks, or up to the connection's end. */
async function* bodyOf(wire: Wire, head: Head): AsyncGenerator<Buffer, void, undefined> {
  let whole = false;
  try {
    whole = yield* framed(wire, head);
  } finally {
    if (whole && head.keepAlive) wire.park();
    else wire.finish();
  }
}

/** The body's pieces; returns whether its end was told by its framing (so the connection may carry more). */
async function* framed(wire: Wire, head: Head): AsyncGenerator<Buffer, boolean, undefined> {
  let v = head.rest;
  const more = async (): Promise<void> => {
    const n = await wire.next();
    if (n === null) throw cut();
    v = n;
  };
  // the next count bytes, as they arrive
  async function* exactly(count: number): AsyncGenerator<Buffer, void, undefined> {
    for (let left = count; left > 0;) {
      if (v.length === 0) await more();
      const piece = v.length > left ? v.subarray(0, left) : v;
      v = v.subarray(piece.length);
      left -= piece.length;
      yield piece;
    }
  }
  if (head.status === 204 || head.status === 304) return true;
  const coding = head.headers.get('transfer-encoding')?.toLowerCase();
  if (coding !== undefined && coding !== 'identity') {
    if (!/(^|,)\s*chunked\s*$/.test(coding)) throw malformed('codificación');
    const line = async (): Promise<string> => {
      let s = '';
      for (;;) {
        if (v.length === 0) await more();
        const i = v.indexOf(10);
        s += v.toString('latin1', 0, i < 0 ? v.length : i);
        v = i < 0 ? empty : v.subarray(i + 1);
        if (s.length > maxLine) throw malformed('trozo');
        if (i >= 0) return s.replace(/\r$/, '');
      }
    };
    for (;;) {
      const size = /^([0-9a-fA-F]+)\s*(;.*)?$/.exec(await line());
      if (!size) throw malformed('trozo');
      const left = parseInt(size[1]!, 16);
      if (left === 0) {
        while ((await line()) !== '') {
          // trailers are not read
        }
        return true;
      }
      yield* exactly(left);
      if ((await line()) !== '') throw malformed('trozo');
    }
  }
  const announced = head.headers.get('content-length');
  if (announced === undefined) {
    if (v.length > 0) yield v;
    for (;;) {
      const n = await wire.next();
      if (n === null) return false;
      yield n;
    }
  }
  if (!/^\d+$/.test(announced)) throw malformed('longitud');
  yield* exactly(Number(announced));
  return true;
}

function requestText(address: URL, headers: Record<string, string>): string {
  let text = `GET ${address.pathname}${address.search} HTTP/1.1\r\nHost: ${address.host}\r\n`;
  for (const [k, v] of Object.entries(headers)) {
    if (ownHeaders.has(k.toLowerCase())) continue;
    if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(k) || /[\r\n\0]/.test(v))
      throw new NetworkError(`Cabecera no válida: ${k}`, 'UND_ERR_INVALID_ARG');
    text += `${k}: ${v}\r\n`;
  }
  return `${text}\r\n`;
}

/**
 * Sends the request on an idle connection to the address's origin, or on a new one, and reads the answer's
 * head; the connection is there at once, to be cut.
 */
function ask(
  address: URL,
  o: FileRequest,
  credentialHost: string,
  fresh: boolean,
): { wire: Wire; head: Promise<Head>; reused: boolean } {
  if (address.protocol !== 'http:' && address.protocol !== 'https:')
    throw new NetworkError(`Protocolo no admitido: ${address.protocol}`, 'UND_ERR_INVALID_ARG');
  const refused = refusedLiteral(address.hostname, o.allowLocal);
  if (refused) throw refused;
  const text = requestText(address, { ...hopHeaders(o.headers, address.href, credentialHost), ...o.extra });
  const key = `${address.protocol}//${address.host} ${o.allowLocal ? 'local' : 'outside'} ${o.ca ?? ''}`;
  const idleOne = fresh ? undefined : Wire.reuse(key);
  if (idleOne !== undefined) {
    idleOne.socket.write(text);
    return { wire: idleOne, head: readHead(idleOne), reused: true };
  }
  const wire = new Wire(key, address, o.allowLocal, o.ca);
  // on the real clock, as the pool's own connection limit is
  const connectTimer = systemClock.setTimeout(
    () => wire.fail(new TimeoutError(`Sin conexión en ${outboundLimits.connectMs} ms`)),
    outboundLimits.connectMs,
  );
  const head = wire.ready.then(
    () => {
      systemClock.clearTimeout(connectTimer);
      wire.socket.write(text);
      return readHead(wire);
    },
    (e: unknown) => {
      systemClock.clearTimeout(connectTimer);
      throw e;
    },
  );
  return { wire, head, reused: false };
}

/**
 * Asks for a file as the outbound request path does: redirects followed by hand, each hop with its own
 * headers (credentials only for their host), each connection judged where it lands, the head within
 * `headMs` over every hop, and the caller's signal ending it at once.
 */
export async function openFile(url: string, o: FileRequest): Promise<FileAnswer> {
  const credentialHost = o.credentialHost || hostOf(url);
  let current: Wire | undefined;
  let stopped: Error | undefined;
  let timedOut = false;
  const stop = (reason: unknown): void => {
    stopped ??= asError(reason);
    current?.fail(stopped);
  };
  const onCancel = (): void => stop(o.signal.reason);
  const done = (): void => o.signal.removeEventListener('abort', onCancel);
  if (o.signal.aborted) throw asError(o.signal.reason);
  o.signal.addEventListener('abort', onCancel, { once: true });
  const timer = o.clock.setTimeout(() => {
    timedOut = true;
    stop(new TimeoutError(`Sin respuesta en ${o.headMs} ms`));
  }, o.headMs);
  let address = new URL(url);
  try {
    for (let hop = 0; ; hop++) {
      if (stopped !== undefined) throw stopped;
      let asked = ask(address, o, credentialHost, false);
      current = asked.wire;
      let head = await asked.head.catch((e: unknown) => {
        // an idle connection the server closed as it was asked: once more on a new one
        if (stopped === undefined && asked.reused && !asked.wire.answered) return undefined;
        throw stopped ?? e;
      });
      if (head === undefined) {
        asked = ask(address, o, credentialHost, true);
        current = asked.wire;
        head = await asked.head.catch((e: unknown) => {
          throw stopped ?? e;
        });
      }
      const wire = asked.wire;
      const location = head.headers.get('location');
      if (head.status >= 300 && head.status < 400 && location !== undefined && hop < maxRedirects) {
        wire.fail(cut());
        address = new URL(location, address);
        continue;
      }
      return {
        statusCode: head.status,
        url: address.href,
        header: (name) => head.headers.get(name.toLowerCase()),
        body: () => bodyOf(wire, head),
        abort: (reason) => wire.fail(reason ?? cut()),
        done,
      };
    }
  } catch (e) {
    done();
    if (timedOut) throw new TimeoutError(`Sin respuesta en ${o.headMs} ms`);
    throw e;
  } finally {
    o.clock.clearTimeout(timer);
  }
}
