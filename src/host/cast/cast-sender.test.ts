import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CastDevice, CastMedia } from '../../shared/bridge/cast-methods.js';
import { ManualClock } from '../../shared/testing/manual-clock.js';
import { CastTv, type CastTvOptions } from '../../../test/peers/cast-tv.js';
import { CastSender, type TvProxy } from './cast-sender.js';
import type { DnsSdService } from '../dns-sd/dns-sd-browser.js';

/** A proxy that records what it was asked; its addresses need not be served here. */
class RecordingProxy implements TvProxy {
  readonly wrapped: string[] = [];
  stops = 0;
  /**
   * Left mutable so that a test can set it to undefined and play from a phone without a network
   * address.
   */
  phone: string | undefined = '127.0.0.1';
  wrap(url: string): Promise<string> {
    // Pushed before the address is built, so the number in it counts from 1: the first address
    // wrapped gets t1 and the second t2. The LOAD test relies on this to tell the stream from the
    // image.
    this.wrapped.push(url);
    return Promise.resolve(`http://127.0.0.1:9/c/t${this.wrapped.length}?u=x`);
  }
  sniff(url: string): Promise<string> {
    return Promise.resolve(url.includes('.m3u8') ? 'application/x-mpegURL' : 'video/mp4');
  }
  localIp(): Promise<string | undefined> {
    return Promise.resolve(this.phone);
  }
  /**
   * An empty list lets a load go on without subtitles. The 5 s test replaces this method on its
   * own proxy with one that never settles.
   */
  textTracks(): Promise<never[]> {
    return Promise.resolve([]);
  }
  wrapText(): Promise<string> {
    return Promise.reject(new Error('this stream has no text tracks'));
  }
  stop(): Promise<void> {
    this.stops++;
    return Promise.resolve();
  }
}

/** Waits in real time for something the sockets will bring. */
async function eventually(check: () => boolean, what: string, ms = 3_000): Promise<void> {
  // Real time on purpose: the manual clock stands still while a test waits here, so a deadline
  // taken from it would never pass.
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`never happened: ${what}`);
    // Gives the event loop a turn; without it the socket events that make the check true could not
    // be handled.
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Times are in milliseconds, while the Cast messages carry seconds: the start of 754_321 must
 * appear as 754.321 in LOAD.
 */
const movie: CastMedia = {
  url: 'http://cdn.example/movie/master.m3u8',
  headers: { referer: 'https://site.example/' },
  title: 'La película',
  subtitle: '',
  image: 'https://img.example/w780/p.jpg',
  live: false,
  start: 754_321,
};

let clock: ManualClock;
let proxy: RecordingProxy;
let cast: CastSender;
const tvs: CastTv[] = [];

/**
 * Starts a television and the device entry that points to it. The default pingEveryMs stands
 * before the spread, so a test's own value wins, as the PONG test's 20 does. The television joins
 * the list at once, so it is closed even when the test fails later. Ids come from the port and
 * therefore differ between two televisions in one test.
 */
async function tv(o: CastTvOptions = {}): Promise<{ tv: CastTv; device: CastDevice }> {
  const t = await CastTv.start({ pingEveryMs: 0, ...o });
  tvs.push(t);
  return {
    tv: t,
    device: {
      id: `tv-${t.port}`,
      name: `Sala ${tvs.length}`,
      host: '127.0.0.1',
      port: t.port,
      model: 'Chromecast',
    },
  };
}

beforeEach(() => {
  clock = new ManualClock();
  proxy = new RecordingProxy();
  cast = new CastSender({ clock, proxy });
});

afterEach(async () => {
  // The sender goes first, so its connections end from its own side before the televisions close.
  // The splice below also empties the list, which makes the next test's first television "Sala 1"
  // again.
  await cast._close();
  await Promise.all(tvs.splice(0).map((t) => t.close()));
});

describe('Cast session', () => {
  it('connects, launches, loads through the proxy and follows the media status', async () => {
    const { tv: t, device } = await tv();
    await cast.play(device, movie);
    await eventually(() => cast.state === 'playing', 'playing');
    // Reduces each message to the last part of its namespace, its type and its destination, so
    // that one comparison covers content and order: CONNECT has to precede LAUNCH at the receiver,
    // and LOAD at the application. The clock is not advanced here, so no timed PING or status poll
    // mixes in.
    const types = t.received.map(
      (m) => `${m.namespace.split('.').pop()}:${String(m.payload['type'])}>${m.destination}`,
    );
    expect(types).toEqual([
      'connection:CONNECT>receiver-0',
      'receiver:LAUNCH>receiver-0',
      'connection:CONNECT>web-1',
      'media:LOAD>web-1',
    ]);
    expect(t.received.every((m) => m.source === 'sender-orvela')).toBe(true);
    expect(t.ofType('LAUNCH')[0]?.payload).toMatchObject({ appId: 'CC1AD845' });
    const load = t.ofType('LOAD')[0]!.payload;
    // Compares the key order too, which toEqual on the object itself would ignore.
    expect(Object.keys(load)).toEqual(['type', 'requestId', 'sessionId', 'autoplay', 'currentTime', 'media']);
    expect(load).toMatchObject({ sessionId: 'session-1', autoplay: true, currentTime: 754.321 });
    // An exact comparison: the movie's empty subtitle must be left out of the metadata, not sent
    // as an empty text.
    expect(load['media']).toEqual({
      contentId: 'http://127.0.0.1:9/c/t1?u=x',
      contentType: 'application/x-mpegURL',
      streamType: 'BUFFERED',
      metadata: {
        metadataType: 0,
        title: 'La película',
        images: [{ url: 'http://127.0.0.1:9/c/t2?u=x' }],
      },
    });
    // the image goes through the proxy like the stream
    expect(proxy.wrapped).toEqual([movie.url, movie.image]);
    expect(cast.duration).toBe(600_000);
    expect(cast.position).toBe(754_321);
  });

  it('plays a second item on the same device with only a LOAD and a new request id', async () => {
    const { tv: t, device } = await tv();
    await cast.play(device, movie);
    await t.waitFor((m) => m.payload['type'] === 'LOAD');
    // Taken only after the first LOAD has arrived, so the slice below holds nothing from the first
    // play.
    const before = t.received.length;
    await cast.play(device, {
      ...movie,
      url: 'http://cdn.example/live.m3u8',
      live: true,
      subtitle: 'Canal 5',
      image: null,
    });
    await eventually(() => t.ofType('LOAD').length === 2, 'second LOAD');
    // A status poll is no part of loading, so it is dropped. What remains must be a single LOAD,
    // which shows that the open session was used again without another CONNECT or LAUNCH.
    const after = t.received.slice(before).filter((m) => m.payload['type'] !== 'GET_STATUS');
    expect(after.map((m) => m.payload['type'])).toEqual(['LOAD']);
    const [first, second] = t.ofType('LOAD').map((m) => m.payload);
    expect(Number(second!['requestId'])).toBeGreaterThan(Number(first!['requestId']));
    // The item still carries the start of 754_321 copied from the movie, but a live stream has to
    // load at 0.
    expect(second).toMatchObject({
      currentTime: 0,
      media: { streamType: 'LIVE', metadata: { metadataType: 0, title: 'La película', subtitle: 'Canal 5' } },
    });
    // toMatchObject accepts extra properties, so the absence of images needs its own check.
    expect((second!['media'] as { metadata: object }).metadata).not.toHaveProperty('images');
  });

  it('closes the first session before connecting to another device', async () => {
    const a = await tv();
    const b = await tv();
    await cast.play(a.device, movie);
    // Shows that the first session existed; otherwise the wait for zero connections could pass
    // without anything having been closed.
    expect(a.tv.connections).toBe(1);
    await cast.play(b.device, movie);
    // the first television sees its only connection go away
    await eventually(() => a.tv.connections === 0, 'the first session closed');
    expect(cast.device?.id).toBe(b.device.id);
    expect(b.tv.ofType('LAUNCH')).toHaveLength(1);
  });

  it.each([
    ['never answers LAUNCH', 'noLaunch' as const, 15_000],
    ['refuses LAUNCH', 'launchError' as const, 0],
  ])('fails to connect when the television %s', async (_what, fault, after) => {
    const { tv: t, device } = await tv();
    t.fault = fault;
    const states: string[] = [];
    cast.subscribe(() => states.push(cast.state));
    const playing = cast.play(device, movie);
    // Both outcomes are handled at once, because a refusal can arrive during the sleep below, and
    // a rejection nobody handles yet would be reported as unhandled.
    const outcome = playing.then(
      () => 'played',
      (e: Error) => e.message,
    );
    await t.waitFor((m) => m.payload['type'] === 'LAUNCH');
    // For the silent television the clock stops at 14_999 ms, still connecting; the single
    // millisecond further down completes the 15_000 limit.
    clock.advance(after - 1);
    await new Promise((r) => setTimeout(r, 30));
    if (after > 0) expect(cast.state).toBe('connecting');
    clock.advance(1);
    expect(await outcome).toBe(`No se pudo conectar con ${device.name}.`);
    expect(cast.state).toBe('idle');
    // The failure reaches the caller through the rejected promise alone; the sender returns to
    // idle with no error text.
    expect(cast.err).toBeUndefined();
    expect(states[0]).toBe('connecting');
  });

  it('fails to connect where nothing listens', async () => {
    // Port 0 makes the system pick a free port. Closing the server again leaves a port where a
    // connection should be refused.
    const free = net.createServer();
    await new Promise<void>((r) => free.listen(0, '127.0.0.1', r));
    const port = (free.address() as net.AddressInfo).port;
    await new Promise((r) => free.close(r));
    await expect(
      cast.play({ id: 'x', name: 'Cocina', host: '127.0.0.1', port, model: '' }, movie),
    ).rejects.toThrow('No se pudo conectar con Cocina.');
    expect(cast.state).toBe('idle');
  });

  it('declares the device lost on the first heartbeat tick more than 20 s after the last heartbeat', async () => {
    const { tv: t, device } = await tv();
    await cast.play(device, movie);
    // the television answers one PING, then falls silent
    clock.advance(5_000);
    await t.waitFor((m) => m.payload['type'] === 'PING');
    await eventually(() => cast.state === 'playing', 'pong');
    // Gives the PONG time to return while the clock still reads 5 s, so the silence is counted
    // from there.
    await new Promise((r) => setTimeout(r, 30));
    t.fault = 'silent';
    clock.advance(20_000); // 25 s on the clock, 20 s after the PONG: still a PING
    await new Promise((r) => setTimeout(r, 30));
    expect(cast.state).toBe('playing');
    // The clock reaches 30 s, 25 s after the last heartbeat. The tick at 25 s saw exactly 20 s,
    // which is not yet more than the limit. The state is read without waiting, so the loss has to
    // be declared within the advance itself.
    clock.advance(5_000);
    expect(cast.state).toBe('idle');
    expect(cast.err).toBe('Se perdió la conexión con el dispositivo.');
    await eventually(() => t.ofType('PING').length === 5, 'five PINGs: at 5, 10, 15, 20 and 25 s');
  });

  it("answers the television's PING with a PONG to its source", async () => {
    const { tv: t, device } = await tv({ pingEveryMs: 20 });
    await cast.play(device, movie);
    const pong = await t.waitFor((m) => m.payload['type'] === 'PONG');
    expect(pong.destination).toBe('receiver-0');
  });

  it('keeps loading on IDLE right after LOAD, and ends on IDLE after PLAYING', async () => {
    const { tv: t, device } = await tv({ autoPlay: false });
    await cast.play(device, movie);
    await t.waitFor((m) => m.payload['type'] === 'LOAD');
    t.mediaStatus({ playerState: 'IDLE' });
    // A fixed wait, because the state is expected not to change: eventually would return at once
    // on the old state, before the IDLE had arrived.
    await new Promise((r) => setTimeout(r, 50));
    expect(cast.state).toBe('loading');
    t.mediaStatus({ playerState: 'PLAYING', currentTime: 10 });
    await eventually(() => cast.state === 'playing', 'playing');
    // An IDLE with INTERRUPTED leaves the state at playing, while the same IDLE without a reason
    // ends it below.
    t.mediaStatus({ playerState: 'IDLE', idleReason: 'INTERRUPTED' });
    await new Promise((r) => setTimeout(r, 50));
    expect(cast.state).toBe('playing');
    t.mediaStatus({ playerState: 'IDLE' });
    await eventually(() => cast.state === 'ended', 'ended');
  });

  it.each([
    ['LOAD_FAILED', 'error', 'El dispositivo no pudo reproducir este video.'],
    ['media IDLE with ERROR', 'error', 'El dispositivo no pudo reproducir este video.'],
    ['transport closed', 'idle', 'La transmisión se cerró en el dispositivo.'],
    ['application quit', 'idle', 'La transmisión se cerró en el dispositivo.'],
    ['connection dropped', 'idle', 'Se perdió la conexión con el dispositivo.'],
    ['oversized frame', 'idle', 'Se perdió la conexión con el dispositivo.'],
  ])('reports %s', async (what, state, text) => {
    const { tv: t, device } = await tv();
    // Set before playing, since the television needs it when LOAD arrives. The other faults come
    // after LOAD, when there is a session to break.
    if (what === 'LOAD_FAILED') t.fault = 'loadFailed';
    await cast.play(device, movie);
    await t.waitFor((m) => m.payload['type'] === 'LOAD');
    if (what === 'media IDLE with ERROR') t.mediaStatus({ playerState: 'IDLE', idleReason: 'ERROR' });
    if (what === 'transport closed') t.closeTransport();
    if (what === 'application quit') t.quitApp();
    if (what === 'connection dropped') t.dropConnections();
    if (what === 'oversized frame') t.sendOversized();
    await eventually(() => cast.state === state && cast.err === text, `${state}: ${text}`);
    // Rows that end in idle have lost their session, so the device is forgotten and the proxy
    // stopped. The error rows make no claim about either.
    if (state === 'idle') {
      expect(cast.device).toBeUndefined();
      await eventually(() => proxy.stops > 0, 'proxy stopped');
    }
  });

  it('seeks within the known duration and never before zero', async () => {
    const { tv: t, device } = await tv();
    await cast.play(device, movie);
    // The upper bound for seeking is the duration the television reports, so a status has to
    // arrive first.
    await eventually(() => cast.state === 'playing', 'playing');
    for (const to of [-5_000, 61_234.4, 900_000]) cast.seek(to);
    await eventually(() => t.ofType('SEEK').length === 3 && cast.position === 600_000, 'seeks');
    // -5_000 is raised to 0, 61_234.4 is sent as 61.234 s, and 900_000 is cut to the 600 s
    // duration.
    expect(t.ofType('SEEK').map((m) => m.payload['currentTime'])).toEqual([0, 61.234, 600]);
    expect(t.ofType('SEEK')[0]!.payload).toMatchObject({ mediaSessionId: 1, resumeState: 'PLAYBACK_START' });
  });

  it('estimates the position from the last report while playing, up to the duration', async () => {
    // reports come only when the test sends them, so the clock alone moves the estimate
    const { tv: t, device } = await tv({ autoPlay: false });
    await cast.play(device, { ...movie, start: 595_000 });
    await t.waitFor((m) => m.payload['type'] === 'LOAD');
    t.mediaStatus({ playerState: 'PLAYING', currentTime: 595 });
    await eventually(() => cast.state === 'playing', 'playing');
    expect(cast.livePosition).toBe(595_000);
    clock.advance(4_000);
    expect(cast.livePosition).toBe(599_000);
    clock.advance(6_000);
    // 595 s plus 10 s on the clock would give 605 s; the estimate stops at the duration.
    expect(cast.livePosition).toBe(600_000);
    t.mediaStatus({ playerState: 'PAUSED', currentTime: 597.5 });
    await eventually(() => cast.state === 'paused', 'paused');
    const p = cast.livePosition;
    expect(p).toBe(597_500);
    clock.advance(5_000);
    expect(cast.livePosition).toBe(p);
  });

  it('toggles, sets the volume and polls the status every 2 s', async () => {
    const { tv: t, device } = await tv();
    await cast.play(device, movie);
    await eventually(() => cast.state === 'playing', 'playing');
    cast.toggle();
    await eventually(() => cast.state === 'paused', 'paused');
    // Waits for paused before toggling again, as the second toggle has to act on the new state to
    // send PLAY.
    cast.toggle();
    await eventually(() => cast.state === 'playing', 'playing again');
    cast.setVolume(1.7);
    cast.setVolume(0.25);
    clock.advance(4_000);
    // Polls fall due at 2 s and 4 s on the manual clock, hence two.
    await eventually(() => t.ofType('GET_STATUS').length === 2, 'two polls');
    expect(t.ofType('PAUSE').length + t.ofType('PLAY').length).toBe(2);
    expect(t.ofType('SET_VOLUME').map((m) => m.payload['volume'])).toEqual([{ level: 1 }, { level: 0.25 }]);
    expect(cast.level).toBe(0.25);
  });

  it('stops with STOP, then idle without error and the proxy stopped', async () => {
    const { tv: t, device } = await tv();
    await cast.play(device, movie);
    // Not awaited yet: the stop waits on the manual clock, so awaiting it before the advance would
    // hang.
    const stopping = cast.stop();
    // the grace period lets the STOP reach the television before the connection closes
    const stop = await t.waitFor((m) => m.payload['type'] === 'STOP');
    clock.advance(150);
    await stopping;
    expect(stop.payload).toMatchObject({ sessionId: 'session-1' });
    expect(cast.state).toBe('idle');
    expect(cast.err).toBeUndefined();
    expect(proxy.stops).toBeGreaterThan(0);
  });

  it('loads without subtitle tracks when asking for them takes more than 5 s', async () => {
    const { tv: t, device } = await tv();
    // Never settles, so only the sender's own limit can let the load continue.
    proxy.textTracks = () => new Promise<never[]>(() => undefined);
    const playing = cast.play(device, movie);
    await eventually(() => cast.state === 'loading', 'loading');
    await new Promise((r) => setTimeout(r, 20));
    expect(t.ofType('LOAD')).toHaveLength(0);
    clock.advance(5_000);
    await playing;
    const load = (await t.waitFor((m) => m.payload['type'] === 'LOAD')).payload;
    expect((load['media'] as Record<string, unknown>)['tracks']).toBeUndefined();
  });

  it('refuses to load without a session, and stops at a phone without a network address', async () => {
    await expect(cast.load(movie)).rejects.toThrow('No hay un dispositivo conectado.');
    const { tv: t, device } = await tv();
    proxy.phone = undefined;
    // Resolves although nothing was loaded: this failure shows in state and err, whereas load
    // without a session rejects.
    await cast.play(device, movie);
    expect(cast.state).toBe('error');
    expect(cast.err).toBe('El teléfono no está conectado al Wi-Fi.');
    expect(t.ofType('LOAD')).toHaveLength(0);
  });
});

describe('searching', () => {
  it('lists what the browse finds, sorted by name, and starts each search afresh', async () => {
    // Without fn the TXT record is empty, so both name and id fall back to the service name, as
    // the entry "c" shows.
    const service = (name: string, fn: string | undefined, addresses: string[]): DnsSdService => ({
      name,
      host: `${name}.local`,
      port: 8009,
      addresses,
      txt: fn === undefined ? {} : { fn, id: `id-${name}` },
    });
    const rounds: DnsSdService[][] = [
      [
        service('b', 'cocina', ['10.0.0.3']),
        service('a', 'Sala', ['10.0.0.2']),
        service('c', undefined, ['10.0.0.4']),
      ],
      [],
    ];
    const c = new CastSender({
      clock,
      proxy,
      browse: () => Promise.resolve({ services: rounds.shift() ?? [], stop: () => undefined }),
    });
    await c.startSearch();
    // Ignoring case puts "cocina" before "Sala"; a plain comparison would put the capital first.
    expect(c.devices.map((d) => [d.name, d.id, d.host])).toEqual([
      ['c', 'c', '10.0.0.4'],
      ['cocina', 'id-b', '10.0.0.3'],
      ['Sala', 'id-a', '10.0.0.2'],
    ]);
    await c.stopSearch();
    // Stopping keeps the list on show; it is the next start that clears it.
    expect(c.devices).toHaveLength(3);
    await c.startSearch();
    expect(c.devices).toEqual([]);
  });

  it('says so when the browse cannot start', async () => {
    const c = new CastSender({ clock, proxy, browse: () => Promise.reject(new Error('EADDRINUSE')) });
    await c.startSearch();
    expect(c.searchError).toBe('No se pudo buscar en la red Wi-Fi.');
  });
});

describe('adding a television by its address', () => {
  it('checks it by a Cast connection, remembers it and lists it', async () => {
    let stored: string[] = [];
    const memory = { get: () => stored, set: (e: string[]) => (stored = e) };
    const c = new CastSender({
      clock,
      proxy,
      memory,
      browse: () => Promise.resolve({ services: [], stop: () => undefined }),
    });
    const { tv: t } = await tv();
    const d = await c.addByAddress(' 127.0.0.1 ', t.port);
    expect(d).toMatchObject({ name: 'Televisor en 127.0.0.1', host: '127.0.0.1', port: t.port });
    expect(stored).toEqual([`127.0.0.1:${t.port}`]);
    // No search was started, so the entry can come only from the remembered address.
    expect(c.devices).toEqual([d]);
    expect(t.ofType('GET_STATUS')).toHaveLength(1);
  });

  // Both rows fail before any connection is tried: the first is a host name rather than an IP
  // address, the second has a port above 65_535.
  it.each([
    ['tele.local', 8009, 'Escribe una dirección IP y un puerto válidos.'],
    ['192.168.1.20', 70_000, 'Escribe una dirección IP y un puerto válidos.'],
  ])('refuses %s:%s', async (host, port, text) => {
    await expect(cast.addByAddress(host, port)).rejects.toThrow(text);
  });

  it('reports an address where no television answers', async () => {
    // Kept so they can be destroyed at the end: the server's close calls back only once its
    // connections are gone.
    const sockets = new Set<net.Socket>();
    const plain = net.createServer((s) => {
      sockets.add(s);
      s.end();
    });
    await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
    const port = (plain.address() as net.AddressInfo).port;
    // The clock never moves here, so the answer has to come from the closed connection and not
    // from a time-out.
    await expect(cast.addByAddress('127.0.0.1', port)).rejects.toThrow(
      'No se encontró un televisor en 127.0.0.1.',
    );
    for (const s of sockets) s.destroy();
    await new Promise((r) => plain.close(r));
  });
});
