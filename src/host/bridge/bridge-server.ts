import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  bridgeMethods,
  isMethodName,
  type EventName,
  type MethodName,
  type Params,
  type Payload,
  type Result,
} from '../../shared/bridge/contract.js';
import { encodeError, type AnswerMessage, type EventMessage } from '../../shared/bridge/wire.js';
import { isJsonObject, parseJson } from '../../shared/json.js';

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
  private readonly connections = new Map<number, { ws: WebSocket; conn: Connection }>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes });
  private readonly connectListeners = new Set<(c: Connection) => void>();
  private nextId = 1;
  private readonly alive = new WeakSet<WebSocket>();
  private readonly liveness: NodeJS.Timeout;

  constructor(private readonly guard: BridgeGuard) {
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

  onConnect(listener: (c: Connection) => void): void {
    this.connectListeners.add(listener);
  }

  emit<E extends EventName>(event: E, payload: Payload<E>, except?: Connection): void {
    for (const { conn } of this.connections.values()) if (conn !== except) conn.send(event, payload);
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
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  close(): void {
    clearInterval(this.liveness);
    for (const { ws } of this.connections.values()) ws.terminate();
    this.wss.close();
  }

  private accept(ws: WebSocket): void {
    const id = this.nextId++;
    const conn: Connection = {
      id,
      send: (event, payload) => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ event, payload } satisfies EventMessage));
      },
    };
    this.connections.set(id, { ws, conn });
    this.alive.add(ws);
    ws.on('pong', () => this.alive.add(ws));
    ws.on('close', () => this.connections.delete(id));
    ws.on('error', () => ws.terminate());
    ws.on('message', (data, isBinary) => {
      if (isBinary) return this.answer(ws, { id: -1, error: { kind: 'error', message: 'binary message' } });
      void this.dispatch(
        ws,
        conn,
        Buffer.isBuffer(data)
          ? data.toString('utf8')
          : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]).toString('utf8'),
      );
    });
    for (const l of this.connectListeners) {
      try {
        l(conn);
      } catch {
        // one listener's fault must not refuse the window
      }
    }
  }

  private answer(ws: WebSocket, msg: AnswerMessage): void {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(msg));
  }

  private async dispatch(ws: WebSocket, conn: Connection, text: string): Promise<void> {
    const msg = parseJson(text);
    // an id the answer cannot carry back (1e400 is Infinity, which JSON writes as null) is no id
    const id = isJsonObject(msg) && Number.isSafeInteger(msg['id']) ? (msg['id'] as number) : -1;
    const bad = (message: string): void => this.answer(ws, { id, error: { kind: 'error', message } });
    if (!isJsonObject(msg) || id < 0) return bad('malformed message');
    const name = msg['method'];
    if (typeof name !== 'string' || !isMethodName(name))
      return bad(`unknown method ${typeof name === 'string' ? name : typeof name}`);
    const handler = this.handlers.get(name);
    if (!handler) return bad(`no handler for ${name}`);
    const parsed = bridgeMethods[name].params.safeParse(msg['params'] ?? []);
    if (!parsed.success) return bad(`bad parameters for ${name}: ${parsed.error.message}`);
    try {
      const result = await handler(conn, ...(parsed.data as unknown[]));
      this.answer(ws, { id, result: result ?? null });
    } catch (e) {
      this.answer(ws, { id, error: encodeError(e) });
    }
  }
}
