import { bridgePath, secretParam } from '../../shared/bridge/address.js';
import type { EventName, MethodName, Params, Payload, Result } from '../../shared/bridge/contract.js';
import { decodeError, isWireError, type CallMessage } from '../../shared/bridge/wire.js';
import { NetworkError } from '../../shared/errors.js';
import { isJsonObject, parseJson } from '../../shared/json.js';
import { Listeners } from '../../shared/listeners.js';

/** What the app needs of the bridge; the real client and the tests' fake both provide it. */
export interface Bridge {
  call<M extends MethodName>(method: M, ...params: Params<M>): Promise<Result<M>>;
  on<E extends EventName>(event: E, listener: (payload: Payload<E>) => void): () => void;
}

interface Pending {
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

/** One WebSocket to the host: calls go out in order, answers come back in any order. */
export class BridgeClient implements Bridge {
  private ws: WebSocket | undefined;
  private opened: Promise<WebSocket> | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Listeners<unknown>>();
  private readonly reconnectListeners = new Listeners();
  private everOpened = false;

  constructor(private readonly url: string) {}

  /**
   * The bridge address of the page that opened us. The host has already traded the start secret for a
   * session cookie, which the upgrade carries; a secret still in the address (a page served some other
   * way) is taken along and removed from the address bar.
   */
  static fromLocation(loc: Location): BridgeClient {
    const params = new URLSearchParams(loc.search);
    const secret = params.get(secretParam);
    if (secret) {
      params.delete(secretParam);
      const rest = params.toString();
      history.replaceState(history.state, '', loc.pathname + (rest ? `?${rest}` : '') + loc.hash);
    }
    const scheme = loc.protocol === 'https:' ? 'wss:' : 'ws:';
    const query = secret ? `?${secretParam}=${encodeURIComponent(secret)}` : '';
    return new BridgeClient(`${scheme}//${loc.host}${bridgePath}${query}`);
  }

  call<M extends MethodName>(method: M, ...params: Params<M>): Promise<Result<M>> {
    const id = this.nextId++;
    const msg: CallMessage = { id, method, params: params };
    return new Promise<Result<M>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve, reject });
      this.connect().then(
        (ws) => ws.send(JSON.stringify(msg)),
        (e: unknown) => {
          this.pending.delete(id);
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
  }

  on<E extends EventName>(event: E, listener: (payload: Payload<E>) => void): () => void {
    let ls = this.listeners.get(event);
    if (!ls)
      this.listeners.set(event, (ls = new Listeners((e) => console.error('bridge listener failed', e))));
    return ls.add(listener as (p: unknown) => void);
  }

  /** Called after the connection was lost and made again, so mirrors can reload. */
  onReconnect(listener: () => void): () => void {
    return this.reconnectListeners.add(listener);
  }

  connect(): Promise<WebSocket> {
    if (this.ws?.readyState === WebSocket.OPEN) return Promise.resolve(this.ws);
    this.opened ??= new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(this.url);
      ws.onopen = () => {
        this.ws = ws;
        const again = this.everOpened;
        this.everOpened = true;
        resolve(ws);
        if (again) this.reconnectListeners.emit();
      };
      ws.onmessage = (ev) => this.receive(String(ev.data));
      ws.onclose = () => {
        this.opened = undefined;
        if (this.ws === ws) this.ws = undefined;
        reject(new NetworkError('Sin conexión con la aplicación'));
        this.failPending();
        // events only flow over an open socket: come back by ourselves once we were connected
        if (this.everOpened && !this.closed) this.scheduleReconnect();
      };
    });
    return this.opened;
  }

  private closed = false;
  private retryMs = 500;

  close(): void {
    this.closed = true;
    this.ws?.close();
  }

  private scheduleReconnect(): void {
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, 10_000);
    setTimeout(() => {
      this.connect().then(
        () => (this.retryMs = 500),
        () => undefined,
      );
    }, wait);
  }

  private failPending(): void {
    const err = new NetworkError('Se perdió la conexión con la aplicación');
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
  }

  private receive(text: string): void {
    const msg = parseJson(text);
    if (!isJsonObject(msg)) return;
    if (typeof msg['event'] === 'string') {
      this.listeners.get(msg['event'])?.emit(msg['payload']);
      return;
    }
    const id = msg['id'];
    if (typeof id !== 'number') return;
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    if ('error' in msg) {
      const w = msg['error'];
      p.reject(isWireError(w) ? decodeError(w) : new Error('respuesta no válida'));
    } else {
      p.resolve(msg['result']);
    }
  }
}
