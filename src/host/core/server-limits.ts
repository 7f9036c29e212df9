import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ServerLimits {
  /** Longest wait for a request's headers, from the connection's opening or the previous answer's end. */
  headersTimeoutMs: number;
  /** Longest silence of a kept-alive connection between two requests. */
  keepAliveTimeoutMs: number;
  /** Open connections at most; the oldest idle one is closed to make room for a new one. */
  maxConnections: number;
}

export const defaultServerLimits: Readonly<ServerLimits> = {
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 10_000,
  maxConnections: 256,
};

export interface LimitedServer {
  /** Connections open now. */
  readonly open: number;
}

interface Tracked {
  /** Requests read and not yet answered; an upgraded socket stays busy until it closes. */
  busy: number;
  timer: NodeJS.Timeout | undefined;
}

const applied = new WeakSet<Server>();
/** Sockets handed to an upgrade's owner, which paces them itself. */
const upgraded = new WeakSet<Socket>();

/**
 * Keeps a server from being filled by connections that send nothing: a connection that does not
 * finish its headers in time, or rests between requests too long, is closed, and when the cap is
 * reached the oldest connection not serving a request makes room for the new one, or else one whose
 * reader has stopped taking its answer. An answer that is being read is never closed here (a long
 * stream is not idle). Applied once per server.
 */
export function limitServer(server: Server, limits: Partial<ServerLimits> = {}): LimitedServer {
  const l = { ...defaultServerLimits, ...limits };
  const sockets = new Map<Socket, Tracked>();
  const handle: LimitedServer = {
    get open() {
      return sockets.size;
    },
  };
  if (applied.has(server)) return handle;
  applied.add(server);

  // node's own checks stay as a second line behind ours
  server.headersTimeout = l.headersTimeoutMs;
  server.requestTimeout = Math.max(server.requestTimeout, l.headersTimeoutMs);
  server.keepAliveTimeout = l.keepAliveTimeoutMs;

  const arm = (socket: Socket, t: Tracked, ms: number): void => {
    clearTimeout(t.timer);
    t.timer = setTimeout(() => socket.destroy(), ms);
    t.timer.unref();
  };
  const idle = (t: Tracked): boolean => t.busy === 0;

  server.on('connection', (socket: Socket) => {
    if (sockets.size >= l.maxConnections) {
      let oldest: Socket | undefined;
      let stalled: Socket | undefined;
      for (const [s, t] of sockets) {
        if (idle(t)) {
          oldest = s;
          break;
        }
        // an answer whose reader has stopped taking it: its data waits in our buffer, not the kernel's
        if (stalled === undefined && s.writableNeedDrain && !upgraded.has(s)) stalled = s;
      }
      oldest ??= stalled;
      if (oldest === undefined) {
        socket.destroy();
        return;
      }
      forget(oldest);
      oldest.destroy();
    }
    const t: Tracked = { busy: 0, timer: undefined };
    sockets.set(socket, t);
    arm(socket, t, l.headersTimeoutMs);
    socket.once('close', () => forget(socket));
  });

  const forget = (socket: Socket): void => {
    const t = sockets.get(socket);
    if (!t) return;
    clearTimeout(t.timer);
    sockets.delete(socket);
  };

  server.on('request', (req, res) => {
    const socket = req.socket;
    const t = sockets.get(socket);
    if (!t) return;
    t.busy++;
    clearTimeout(t.timer);
    let done = false;
    const end = (): void => {
      if (done) return;
      done = true;
      t.busy--;
      if (t.busy === 0 && sockets.has(socket)) arm(socket, t, l.keepAliveTimeoutMs);
    };
    res.once('finish', end);
    res.once('close', end);
  });

  server.on('upgrade', (req, socket: Socket) => {
    // with no other listener nobody answers the upgrade: it would hold the socket for ever
    if (server.listenerCount('upgrade') === 1) {
      socket.destroy();
      return;
    }
    const t = sockets.get(socket);
    if (!t) return;
    // the upgrade's owner keeps the socket alive by its own means (ping/pong) or closes it
    upgraded.add(socket);
    t.busy++;
    clearTimeout(t.timer);
  });

  return handle;
}
