import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { DemoContext, DemoRoute } from './demo-context.js';
import { DemoFile } from './demo-file.js';
import { DemoState } from './demo-state.js';
import { liveLineup } from './live-lineup.js';

export interface DemoOptions {
  /** Its loopback port; 0 takes a free one. */
  port?: number;
  /** Clock of the demo world (tests move it). */
  now?: () => number;
  /**
   * A large catalogue for trying the grids at real sizes: this many movies (the standard ones, then
   * generated ones) and a fifth as many series. The configuration file sets it as "demo": {"catalogueMovies": 2000}.
   */
  catalogueMovies?: number;
  /** Called with the server before it listens (the host applies its connection limits here). */
  prepare?: (server: http.Server) => void;
  /** How many live channels, each with a full guide: 16 by default, up to 2,000 for measuring the guide. */
  channels?: number;
  /** Caps the length of every on-demand stream, so whole titles download in moments ("demo": {"clipSeconds": 20}). */
  clipSeconds?: number;
  /**
   * An extra match that starts this many seconds after the service does, for trying reminders
   * ("demo": {"soonMatchSeconds": 60}).
   */
  soonMatchSeconds?: number;
  /** Where accounts, devices, codes and the agenda's day are kept between starts; in memory only without it. */
  stateFile?: string;
}

export interface DemoService {
  url: string;
  state: DemoState;
  close(): Promise<void>;
}

// Each area of the service adds its routes here; the first route that answers wins.
const routeModules: (() => Promise<{ routes: DemoRoute[] }>)[] = [
  () => import('./routes/downloads-lab.js'),
  () => import('./routes/media.js'),
  () => import('./routes/world-routes.js'),
  () => import('./routes/sources.js'),
];

// Only its loopback names: it holds the account and never answers the network.
const allowedHosts = (port: number): Set<string> =>
  new Set(['127.0.0.1', 'localhost', '[::1]'].map((n) => `${n}:${port}`));

/** The embedded stand-in for the streaming service, on a loopback port. */
export async function startDemoService(o: DemoOptions = {}): Promise<DemoService> {
  const size = o.catalogueMovies;
  if (size !== undefined && !(Number.isInteger(size) && size >= 1 && size <= 50_000)) {
    throw new Error('demo.catalogueMovies debe ser un número entero entre 1 y 50000');
  }
  const file = o.stateFile === undefined ? undefined : new DemoFile(o.stateFile);
  const state = new DemoState(o.now ?? Date.now, { catalogueMovies: size, store: file });
  if (o.channels !== undefined) state.lineup = liveLineup(o.channels);
  if (o.clipSeconds !== undefined) state.clipSeconds = Math.max(2, Math.trunc(o.clipSeconds));
  if (o.soonMatchSeconds !== undefined)
    state.soonMatchAt = state.now() + Math.max(1, Math.trunc(o.soonMatchSeconds)) * 1000;
  const server = http.createServer();
  o.prepare?.(server);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const ctx: DemoContext = { state, baseUrl: `http://127.0.0.1:${port}` };
  // the same guard as the host's against DNS rebinding: a page elsewhere that renamed itself to this
  // address must not read the account
  const hosts = allowedHosts(port);
  // the routes (and what they draw with) load with the first request: a host started on the demo prints
  // its address without waiting for them
  let routes: Promise<DemoRoute[]> | undefined;
  const loadRoutes = (): Promise<DemoRoute[]> => {
    routes ??= Promise.all(routeModules.map((load) => load())).then((ms) => ms.flatMap((m) => m.routes));
    // a failed load answers that request with its reason; the next one tries again
    routes.catch(() => (routes = undefined));
    return routes;
  };
  server.on('request', (req, res) => {
    if (!hosts.has((req.headers.host ?? '').toLowerCase())) {
      res.writeHead(403, { 'content-type': 'application/json' }).end('{"error":"forbidden_host"}');
      return;
    }
    void (async () => {
      try {
        const url = new URL(req.url ?? '/', ctx.baseUrl);
        for (const route of await loadRoutes()) if (await route(req, res, url, ctx)) return;
        res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"not_found"}');
      } catch (e) {
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: 'internal', message: String(e) }));
      }
    })();
  });
  return {
    url: ctx.baseUrl,
    state,
    close: async () => {
      await new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      });
      await file?.flush();
    },
  };
}
