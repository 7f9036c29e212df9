import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocket, WebSocketServer } from 'ws';
import type * as contractModule from '../../shared/bridge/contract.js';
import type { EventName, MethodName, Params, Payload, Result } from '../../shared/bridge/contract.js';
import { encodeError, type AnswerMessage, type EventMessage } from '../../shared/bridge/wire.js';
import { isJsonObject, parseJson } from '../../shared/json.js';
import { errorFields, listenerErrorsTo, quietLog, type Log } from '../log/log.js';
import { Listeners } from '../../shared/listeners.js';

type Contract = typeof contractModule;

/** One app window connected to the host. */
export interface Connection {
  readonly id: number;
  send(event: EventName, payload: unknown): void;
}

export type Handler<M extends MethodName> = (
  ctx: Connection,
  ...params: Params<M>
) => Result<M> | Promise<Result<M>>;

type AnyHandler = (ctx: Connection, ...params: unknown[]) => unknown;

const maxMessageBytes = 1 << 20;
/** A snapshot kind goes to a window at most once per this many ms; the latest one wins. */
const snapshotIntervalMs = 250;
/** Unsent bytes a window may let pile up before its socket is closed (a window that stopped reading). */
const maxUnsentBytes = 8 << 20;

interface Peer {
  ws: WebSocket;
  conn: Connection;
  /** Snapshots waiting for their kind's next turn, by kind, with the step they show (see `publish`). */
  pending: Map<EventName, { snapshot: () => unknown; step: string | undefined }>;
  sentAt: Map<EventName, number>;
  timer: NodeJS.Timeout | undefined;
}

/** Who may talk to the bridge: the app's own origin on the loopback address, holding this start's secret. */
export interface BridgeGuard {
  hostHeaders: Set<string>;
  origins: Set<string>;
  /** Whether the upgrade holds this start's secret or session cookie. */
  admits(req: IncomingMessage, url: URL): boolean;
  /** How often a window must answer a ping to stay connected. */
  pingIntervalMs?: number;
}

export class BridgeServer {
  private readonly handlers = new Map<string, AnyHandler>();
  private readonly connections = new Map<number, Peer>();
  // the socket library and the methods' parameter schemas are loaded by the first window, not at start
  private wss: Promise<WebSocketServer> | undefined;
  private contract: Promise<Contract> | undefined;
  private loaded: Contract | undefined;
  private closed = false;
  // one listener's fault must not refuse the window
  private readonly connectListeners: Listeners<Connection>;
  private nextId = 1;
  private readonly alive = new WeakSet<WebSocket>();
  private readonly liveness: NodeJS.Timeout;

  constructor(
    private readonly guard: BridgeGuard,
    private readonly log: Log = quietLog,
  ) {
    this.connectListeners = new Listeners<Connection>(listenerErrorsTo(log, 'bridge.connect'));
    // a window that vanished without closing (a killed browser, a suspended laptop) is found by its
    // missing pong; the socket is upgraded, so the HTTP server's idle limits no longer see it
    this.liveness = setInterval(() => {
      for (const { ws } of this.connections.values()) {
        if (!this.alive.has(ws)) {
          ws.terminate();
          continue;
        }
        this.alive.delete(ws);
        ws.ping();
      }
    }, guard.pingIntervalMs ?? 30_000);
    this.liveness.unref();
  }

  handle<M extends MethodName>(name: M, fn: Handler<M>): void {
    this.handlers.set(name, fn as unknown as AnyHandler);
  }

  /** Handlers that do not need to know which window called. */
  handleAll(table: { [M in MethodName]?: (...params: Params<M>) => Result<M> | Promise<Result<M>> }): void {
    for (const [name, fn] of Object.entries(table)) {
      const f = fn as (...p: unknown[]) => unknown;
      this.handlers.set(name, (_ctx, ...p) => f(...p));
    }
  }

  /** Loads what a window will need, ahead of it (its page is on its way). */
  prepare(): void {
    void this.socketServer().catch(() => undefined);
    void this.methods().catch(() => undefined);
  }

  private socketServer(): Promise<WebSocketServer> {
    this.wss ??= import('ws').then(
      ({ WebSocketServer }) => new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes }),
    );
    // a failed load is tried again by the next window rather than kept
    this.wss.catch(() => (this.wss = undefined));
    return this.wss;
  }

  private methods(): Promise<Contract> {
    this.contract ??= import('../../shared/bridge/contract.js');
    this.contract.catch(() => (this.contract = undefined));
    return this.contract;
  }

  onConnect(listener: (c: Connection) => void): () => void {
    return this.connectListeners.add(listener);
  }

  emit<E extends EventName>(event: E, payload: Payload<E>, except?: Connection): void {
    for (const { conn } of this.connections.values()) if (conn !== except) conn.send(event, payload);
  }

  /**
   * A state whose latest snapshot is all a window needs: each window gets it at once, or, within a
   * quarter second of the last one of its kind, at the end of that quarter second, taken then. A
   * flood of changes therefore costs a few snapshots a second however fast it comes, and a window's
   * answers still follow the snapshots of the changes made before them. With `step`, a snapshot that
   * shows another step than the waiting one (a television that went from playing to ended) does not
   * replace it: the waiting one goes first, so a window sees every step, if not every position.
   */
  publish<E extends EventName>(event: E, snapshot: () => Payload<E>, step?: (p: Payload<E>) => string): void {
    let taken: { v: Payload<E> } | undefined;
    const once = (): Payload<E> => (taken ??= { v: snapshot() }).v;
    const shown = step === undefined ? undefined : step(once());
    for (const peer of this.connections.values()) {
      const waiting = peer.pending.get(event);
      if (waiting !== undefined && waiting.step !== shown) {
        peer.sentAt.set(event, Date.now());
        peer.conn.send(event, waiting.snapshot());
      }
      peer.pending.set(event, { snapshot: once, step: shown });
      this.schedule(peer);
    }
  }

  /** Whether a request's Host header names this host, as a guard against DNS rebinding. */
  hostAllowed(req: IncomingMessage): boolean {
    return this.guard.hostHeaders.has(req.headers.host ?? '');
  }

  /** Takes an HTTP upgrade; refuses any from another host, another origin, or without the secret. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (status: number, text: string): void => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (!this.hostAllowed(req)) return refuse(403, 'Forbidden');
    if (!this.guard.origins.has(req.headers.origin ?? '')) return refuse(403, 'Forbidden');
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      return refuse(400, 'Bad Request');
    }
    if (!this.guard.admits(req, url)) return refuse(401, 'Unauthorized');
    // the client sends nothing before the handshake's answer, so the socket can wait for the library
    this.socketServer().then(
      (wss) => {
        if (this.closed || socket.destroyed) return socket.destroy();
        wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
      },
      (e: unknown) => {
        this.log.error('el puente no pudo cargar su biblioteca de sockets', errorFields(e));
        refuse(500, 'Internal Server Error');
      },
    );
  }

  close(): void {
    this.closed = true;
    clearInterval(this.liveness);
    for (const peer of this.connections.values()) {
      clearTimeout(peer.timer);
      peer.ws.terminate();
    }
    this.connections.clear();
    void this.wss?.then((wss) => wss.close()).catch(() => undefined);
  }

  /** Sends the snapshots whose turn has come and sets a timer for the others. */
  private schedule(peer: Peer): void {
    const now = Date.now();
    let wait = Infinity;
    for (const [event, { snapshot }] of peer.pending) {
      const due = (peer.sentAt.get(event) ?? -Infinity) + snapshotIntervalMs;
      if (due <= now) {
        peer.pending.delete(event);
        peer.sentAt.set(event, now);
        peer.conn.send(event, snapshot());
      } else wait = Math.min(wait, due - now);
    }
    if (wait === Infinity || peer.timer) return;
    peer.timer = setTimeout(() => {
      peer.timer = undefined;
      this.schedule(peer);
    }, wait);
    peer.timer.unref();
  }

  /** Sends what waits at once, so an answer never overtakes the snapshot of a change made before it. */
  private flush(peer: Peer): void {
    const now = Date.now();
    for (const [event, { snapshot }] of peer.pending) {
      peer.sentAt.set(event, now);
      peer.conn.send(event, snapshot());
    }
    peer.pending.clear();
  }

  /** Writes one message, or closes a window that has stopped reading what it was sent. */
  private write(ws: WebSocket, text: string): void {
    if (ws.readyState !== ws.OPEN) return;
    if (ws.bufferedAmount > maxUnsentBytes) {
      ws.terminate();
      return;
    }
    ws.send(text);
  }

  private accept(ws: WebSocket): void {
    const id = this.nextId++;
    const conn: Connection = {
      id,
      send: (event, payload) => this.write(ws, JSON.stringify({ event, payload } satisfies EventMessage)),
    };
    const peer: Peer = { ws, conn, pending: new Map(), sentAt: new Map(), timer: undefined };
    this.connections.set(id, peer);
    this.alive.add(ws);
    ws.on('pong', () => this.alive.add(ws));
    ws.on('close', () => {
      clearTimeout(peer.timer);
      this.connections.delete(id);
    });
    ws.on('error', () => ws.terminate());
    ws.on('message', (data, isBinary) => {
      if (isBinary) return this.answer(peer, { id: -1, error: { kind: 'error', message: 'binary message' } });
      void this.dispatch(
        peer,
        Buffer.isBuffer(data)
          ? data.toString('utf8')
          : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]).toString('utf8'),
      );
    });
    this.connectListeners.emit(conn);
  }

  private answer(peer: Peer, msg: AnswerMessage): void {
    this.flush(peer);
    this.write(peer.ws, JSON.stringify(msg));
  }

  private async dispatch(peer: Peer, text: string): Promise<void> {
    const { conn } = peer;
    const msg = parseJson(text);
    // an id the answer cannot carry back (1e400 is Infinity, which JSON writes as null) is no id
    const id = isJsonObject(msg) && Number.isSafeInteger(msg['id']) ? (msg['id'] as number) : -1;
    const bad = (message: string): void => this.answer(peer, { id, error: { kind: 'error', message } });
    if (!isJsonObject(msg) || id < 0) return bad('malformed message');
    const name = msg['method'];
    let contract = this.loaded;
    try {
      contract ??= this.loaded = await this.methods();
    } catch (e) {
      this.log.error('el puente no pudo cargar sus métodos', errorFields(e));
      return bad(`the bridge's methods could not be loaded: ${e instanceof Error ? e.message : String(e)}`);
    }
    const { bridgeMethods, isMethodName } = contract;
    if (typeof name !== 'string' || !isMethodName(name))
      return bad(`unknown method ${typeof name === 'string' ? name : typeof name}`);
    const handler = this.handlers.get(name);
    if (!handler) return bad(`no handler for ${name}`);
    const parsed = bridgeMethods[name].params.safeParse(msg['params'] ?? []);
    if (!parsed.success) return bad(`bad parameters for ${name}: ${parsed.error.message}`);
    try {
      const result = await handler(conn, ...(parsed.data as unknown[]));
      this.answer(peer, { id, result: result ?? null });
    } catch (e) {
      this.answer(peer, { id, error: encodeError(e) });
    }
  }
}
