/*
 * Brings up one complete host: log and settings first, then the service address (the configured
 * one, or a demo service started here), then a loopback HTTP server that hands out the app's files
 * and upgrades connections to the bridge. Modules are created in the order they depend on each
 * other, share one store and one log, and are attached to the bridge by the register functions.
 * What must be stopped later adds a function to `closers`, which the returned `close` runs once
 * the server is down.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { bridgePath, secretParam } from '../shared/bridge/address.js';
import { systemClock } from '../shared/clock.js';
import { defaultImageHost } from '../shared/text.js';
import { registerApiHandlers } from './bridge/api-handlers.js';
import { appFiles } from './bridge/app-files.js';
import { BridgeServer } from './bridge/bridge-server.js';
import { PageAccess, launchParam } from './bridge/page-access.js';
import { bareAddressPage, isDocumentPath, pageHeaders } from './bridge/page-headers.js';
import { registerCoreHandlers } from './bridge/core-handlers.js';
import { registerProfilesHandlers } from './bridge/profiles-handlers.js';
import { ProfilesStore } from './core/profiles.js';
import { ProfileScopedStore } from '../shared/profiles.js';
import { registerDownloadsHandlers } from './bridge/downloads-handlers.js';
import { DownloadManager } from './downloads/downloads.js';
import { registerRelayHandlers } from './bridge/relay-handlers.js';
import { LazyRelay } from './relay/lazy-relay.js';
import { registerCastHandlers, storedDevices } from './bridge/cast-handlers.js';
import { LazyCastSender } from './cast/lazy-cast-sender.js';
import { registerPromoHandlers } from './bridge/promo-handlers.js';
import { registerLogHandlers } from './bridge/log-handlers.js';
import { registerSourcesHandlers } from './bridge/sources-handlers.js';
import { registerMpvHandlers } from './bridge/mpv-handlers.js';
import { LazyMpvPlayer } from './mpv/lazy-mpv-player.js';
import { LazyEmbedResolver } from './sources/lazy-embed-resolver.js';
import { resolverSettings, type ResolverOverrides } from './sources/resolver-settings.js';
import { SourcesModule } from './sources/sources.js';
import { PromoCache } from './promo/promo.js';
import type { HostConfig } from './config.js';
import { fsReason } from './fs-reason.js';
import { errorFields, HostLog } from './log/log.js';
import { addSecret } from './log/mask.js';
import { logCast, logDownloads } from './log/watch.js';
import { prefKeys } from '../shared/prefs.js';
import { StartupError } from './startup-error.js';
import { Api } from './core/api.js';
import { FileStore } from './core/file-store.js';
import { hostPrefs } from './core/prefs.js';
import { limitServer } from './core/server-limits.js';
import { registerOwnPort } from './core/own-ports.js';
import { KeepaliveModule } from './keepalive/keepalive.js';
import { AppNotifications } from './platform/app-notifications.js';
import { fixedConnectivity, interfaceConnectivity } from './platform/connectivity.js';

export interface RunningHost {
  /** The address that opens the app, secret included. */
  url: string;
  /** An address for the browser opener: a one-time code in place of the secret. */
  launchUrl(): string;
  /**
   * The port really bound, read back from the server; it differs from the configured one when that
   * is 0.
   */
  port: number;
  /**
   * The configured service, or the demo's address when none was configured.
   */
  serviceUrl: string;
  store: FileStore;
  /** This host's log, in its data folder; closed with the host. */
  log: HostLog;
  close(): Promise<void>;
}

/** Why the demo service could not start, worded for its own setting rather than the app's port. */
function demoStartFailure(e: unknown, port: number | undefined): unknown {
  // Anything can be thrown, so the value is read as an errno error only through optional access; a
  // value without a code falls through to the last, general message.
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EADDRINUSE')
    return new StartupError(
      `El puerto 127.0.0.1:${port ?? 0} del servicio de demostración está ocupado; elija otro en "demo": {"port": N} de la configuración (0 toma uno libre).`,
    );
  // EACCES can come from opening the port or from a file. Only the `listen` call is about the
  // port; a denied file goes on to the branch below, which names its path.
  if (code === 'EACCES' && (e as NodeJS.ErrnoException).syscall === 'listen')
    return new StartupError(
      `No se puede abrir el puerto 127.0.0.1:${port ?? 0} del servicio de demostración: ${fsReason(e)}.`,
    );
  const file = (e as NodeJS.ErrnoException | undefined)?.path;
  if (typeof file === 'string') return new StartupError(`No se puede usar ${file}: ${fsReason(e)}.`);
  return new StartupError(
    `No se pudo iniciar el servicio de demostración: ${e instanceof Error ? e.message : String(e)}`,
  );
}

/** The start-up sequence, then the app and the bridge on the loopback address. */
export async function startHost(config: HostConfig): Promise<RunningHost> {
  // beside the settings, opened by its first line; a log that cannot be opened costs the log, not the start
  const log = new HostLog(config.dataDir, config.logLevel ?? 'info');
  // Settings first: everything after reads them.
  const store = await FileStore.open(path.join(config.dataDir, 'prefs.json'), { log });
  const prefs = hostPrefs(store);
  const profiles = new ProfilesStore(store, {
    onDamaged: (copy) => log.warn('profiles damaged', { keptAs: copy }),
    log,
  });
  const token = store.get(prefKeys.token);
  // Registered before the modules that use the token exist, and again on every later change, so a
  // token set while running is masked too.
  if (typeof token === 'string') addSecret(token);
  store.onChange((key, value) => {
    if (key === prefKeys.token && typeof value === 'string') addSecret(value);
  });

  // Run by `close` one after another, in the order they were added here.
  const closers: (() => Promise<void>)[] = [];
  let serviceUrl = config.service;
  let imageHost = config.imageHost ?? defaultImageHost;
  let resolverOverrides: ResolverOverrides = {};
  if (serviceUrl === undefined) {
    // Loaded on demand: a host with a configured service does not import the demo at all.
    const { startDemoService } = await import('../demo/demo-service.js');
    // The order of the spread decides who wins. Port 0 (any free port) is only a default that
    // `config.demo` may replace, while `stateFile` and `prepare` come after it and cannot be
    // overridden from the configuration.
    const demo = await startDemoService({
      port: 0,
      ...(config.demo ?? {}),
      stateFile: path.join(config.dataDir, 'demo.json'),
      prepare: (s) => void limitServer(s, config.serverLimits),
    }).catch((e: unknown) => {
      throw demoStartFailure(e, config.demo?.port);
    });
    closers.push(() => demo.close());
    serviceUrl = demo.url;
    // the demo draws its own art at addresses shaped like the movie database's
    imageHost = config.imageHost ?? new URL(demo.url).host;
    // the demo's video-host pages live on its own address: the resolver must know it by name
    resolverOverrides = (await import('../demo/sources/demo-resolver-hosts.js')).demoResolverOverrides(
      demo.url,
    );
  }
  const api = new Api(serviceUrl, prefs, log);
  const resolver = new LazyEmbedResolver({
    settings: resolverSettings(config.resolver, resolverOverrides),
    loadFailed: (e) => log.error('no se pudo cargar el buscador de vídeos en páginas', errorFields(e)),
  });
  // a finished download plays from this machine: asked only once the host is up, when the manager exists
  const sources: SourcesModule = new SourcesModule({
    api,
    resolver,
    // The manager needs `sources` and `sources` needs the manager. The arrow breaks the circle by
    // reading `downloads` only when called; passing the manager directly would fail, as its
    // `const` is not initialised yet.
    localUrl: (key) => downloads.localUrl(key),
  });

  // 24 random bytes become 32 base64url characters without padding, which fit in a query string
  // without escaping.
  const secret = randomBytes(24).toString('base64url');
  addSecret(secret);
  const server = http.createServer();
  limitServer(server, config.serverLimits);
  // Listening comes before the page access, bridge and page headers are built because each of them
  // needs the final port. The error listener turns a failed listen, such as a port in use, into a
  // rejected start, and is taken off once listening succeeds.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  // `registerOwnPort` runs right here, as the argument; only the release function it returns is
  // kept for closing. Written as a plain arrow around the whole call, the port would not be
  // registered until shutdown.
  closers.push(
    (
      (release) => () =>
        Promise.resolve(release())
    )(registerOwnPort(port)),
  );
  const access = new PageAccess(port, secret);
  const bridge = new BridgeServer(
    {
      // Both spellings of the loopback address are accepted. A Host header carries no scheme and
      // an Origin does, hence two differently shaped sets.
      admits: (req, url) => access.admitsBridge(req, url),
      hostHeaders: new Set([`127.0.0.1:${port}`, `localhost:${port}`]),
      origins: new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]),
    },
    log,
  );

  const notifications = new AppNotifications({
    show: (text) => bridge.publish('keepalive.text', () => ({ text })),
    askPermission: () => bridge.emit('keepalive.askPermission', {}),
  });
  const keepalive = new KeepaliveModule(notifications);

  // Downloads come up once the service is known: the queue may start a transfer at once.
  const connectivity = config.connectivity ? fixedConnectivity(config.connectivity) : interfaceConnectivity();
  const downloads: DownloadManager = new DownloadManager({
    supportDir: config.dataDir,
    connectivity,
    settings: { wifiOnly: () => prefs.downloadWifiOnly, maxHeight: () => prefs.downloadMaxHeight },
    sources,
    keepalive,
    imageHost,
    log,
  });
  // Awaited before the retry and before the download handlers are registered, so neither works on
  // a manager that is still initialising.
  await downloads.init();
  downloads.retryFailed();
  closers.push(() => downloads.close());

  registerCoreHandlers(bridge, {
    store,
    config: { serviceBase: serviceUrl, imageHost },
    connectivity,
    notifications,
    downloads,
  });
  closers.push(registerProfilesHandlers(bridge, profiles));
  registerDownloadsHandlers(bridge, downloads);
  registerApiHandlers(bridge, api);
  registerSourcesHandlers(bridge, sources);
  closers.push(registerRelayHandlers(bridge, new LazyRelay({ bindHost: '127.0.0.1' })));
  const sender = new LazyCastSender({ memory: storedDevices(store), log });
  // The same keepalive module serves casting and the download manager, so both report to one set
  // of notifications.
  closers.push(registerCastHandlers(bridge, sender, keepalive));
  const unwatch = [logDownloads(downloads, log), logCast(sender, log)];
  closers.push(() => Promise.resolve(unwatch.forEach((off) => off())));
  registerPromoHandlers(
    bridge,
    new PromoCache({ fetch: () => api.call('/api/app/promo'), clock: systemClock }),
  );
  registerLogHandlers(bridge, log);
  const mpv = new LazyMpvPlayer({
    settings: { path: config.mpv?.path ?? 'mpv', args: config.mpv?.args ?? [] },
    prefs,
    // a position goes to the profile whose window started mpv, even if that window switched meanwhile
    prefsOf: (id) =>
      profiles.state().profiles.some((p) => p.id === id)
        ? hostPrefs(new ProfileScopedStore(store, () => id))
        : undefined,
    emit: (status) => bridge.emit('mpv.status', status),
    loadFailed: (e) => log.error('no se pudo cargar el reproductor mpv', errorFields(e)),
  });
  closers.push(registerMpvHandlers(bridge, mpv));

  const files = appFiles(config.appDir);
  const headers = pageHeaders(port);
  server.on('request', (req, res) => {
    // Set before any check, so the 403, 400 and redirect answers below carry these headers as
    // well; `writeHead` merges its own into them.
    for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
    if (!bridge.hostAllowed(req)) {
      res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end('Host no permitido');
      return;
    }
    let url: URL;
    try {
      // The base is there only so that a bare path parses; its host is not used. A target such as
      // "//" still throws and is answered with 400.
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (isDocumentPath(url.pathname)) {
      // the page connects to the bridge as soon as its script runs
      bridge.prepare();
      // Three outcomes: an exchange redirects, a refusal answers 403, and anything else falls
      // through to the file handler. Paths that are not documents go to that handler directly.
      const a = access.document(req, url);
      if (a.kind === 'exchange') {
        // the secret leaves the address before the page exists, so no history entry keeps it
        res
          .writeHead(303, { location: a.location, 'set-cookie': a.setCookie, 'cache-control': 'no-store' })
          .end();
        return;
      }
      if (a.kind === 'refuse') {
        res
          .writeHead(403, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
          .end(req.method === 'HEAD' ? undefined : bareAddressPage);
        return;
      }
    }
    void files(req, res);
  });
  server.on('upgrade', (req, socket, head) => {
    // Attached first, because a socket that emits an error with no listener would bring down the
    // whole process, for example when the client drops during the handshake.
    socket.on('error', () => socket.destroy());
    let pathname = '';
    try {
      pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    } catch {
      // no address at all: answered as an unknown path
    }
    if (pathname !== bridgePath) {
      // An upgrade comes with a raw socket and no response object, so the status line, headers and
      // closing blank line are written by hand.
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    bridge.upgrade(req, socket, head);
  });

  return {
    url: `http://127.0.0.1:${port}/?${secretParam}=${secret}`,
    launchUrl: () => {
      const code = access.launchCode();
      // Registered before the address is handed out, so the code is already known to the mask when
      // the opener gets it.
      addSecret(code);
      return `http://127.0.0.1:${port}/?${launchParam}=${code}`;
    },
    port,
    serviceUrl,
    store,
    log,
    // The order matters. `server.close` calls back only when no connection is left, so the bridge
    // and the open HTTP connections are ended first; an idle keep-alive connection could otherwise
    // hold it up. The closers follow, then the store is flushed so that settings they changed are
    // written, and the log goes last so that the earlier steps can still write to it.
    async close() {
      bridge.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      for (const c of closers) await c();
      await store.flush();
      await log.close();
    },
  };
}
