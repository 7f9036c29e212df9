import net from 'node:net';
import { delay, type Clock } from '../../shared/clock.js';
import { isJsonObject, parseJson, type JsonObject } from '../../shared/json.js';

const maxLineBytes = 1 << 20;

/** One connection to mpv's JSON IPC socket: commands with answers, and the events mpv pushes. */
export class MpvIpc {
  private nextRequest = 1;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private buffer = '';
  private closed = false;

  private constructor(
    private readonly socket: net.Socket,
    private readonly onEvent: (e: JsonObject) => void,
  ) {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => this.take(chunk));
    socket.on('error', () => socket.destroy());
    socket.on('close', () => {
      this.closed = true;
      for (const p of this.pending.values()) p.reject(new Error('mpv closed its IPC socket'));
      this.pending.clear();
    });
  }

  /**
   * Connects once mpv has made its socket, trying again until the limit or until `gone` says the
   * process has ended; null when it never came.
   */
  static async connect(
    path: string,
    onEvent: (e: JsonObject) => void,
    o: { clock: Clock; timeoutMs: number; gone: () => boolean },
  ): Promise<MpvIpc | null> {
    const until = o.clock.now() + o.timeoutMs;
    while (!o.gone() && o.clock.now() < until) {
      const socket = await new Promise<net.Socket | null>((resolve) => {
        const s = net.createConnection(path);
        s.once('connect', () => resolve(s));
        s.once('error', () => {
          s.destroy();
          resolve(null);
        });
      });
      if (socket) return new MpvIpc(socket, onEvent);
      await delay(o.clock, 100);
    }
    return null;
  }

  /** Sends a command; resolves with its data, rejects with mpv's error text. */
  command(...args: (string | number | boolean)[]): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('mpv closed its IPC socket'));
    const id = this.nextRequest++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.socket.write(JSON.stringify({ command: args, request_id: id }) + '\n');
    });
  }

  close(): void {
    this.socket.destroy();
  }

  private take(chunk: string): void {
    this.buffer += chunk;
    let nl: number;
    while ((nl = this.buffer.indexOf('\n')) >= 0) {
      const line = this.buffer.slice(0, nl);
      this.buffer = this.buffer.slice(nl + 1);
      this.line(line);
    }
    // a line that never ends is not mpv talking
    if (this.buffer.length > maxLineBytes) this.socket.destroy();
  }

  private line(text: string): void {
    const msg = parseJson(text);
    if (!isJsonObject(msg)) return;
    const id = msg['request_id'];
    if (typeof id === 'number' && msg['event'] === undefined) {
      const p = this.pending.get(id);
      if (!p) return;
      this.pending.delete(id);
      if (msg['error'] === 'success') p.resolve(msg['data']);
      else p.reject(new Error(typeof msg['error'] === 'string' ? msg['error'] : 'mpv error'));
      return;
    }
    if (typeof msg['event'] === 'string') this.onEvent(msg);
  }
}
