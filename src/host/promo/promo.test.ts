/*
 * Runs PromoCache against a real HTTP server on loopback while a manual clock drives cache age and
 * time-outs. The server and Api are shared by all tests; the counters, mode, clock and cache start
 * anew for each, and a test switches the mode to make the service fail or fall silent.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../shared/testing/manual-clock.js';
import { MemoryStore } from '../../shared/prefs.js';
import { Api } from '../core/api.js';
import { hostPrefs } from '../core/prefs.js';
import { PromoCache, promoCacheMs, promoTimeoutMs } from './promo.js';

type Mode = 'ok' | 'fail' | 'hang';
let server: http.Server;
let requests = 0;
let mode: Mode = 'ok';
/**
 * Counts good answers only, so the image number tells which successful load a document came from.
 */
let served = 0;
const arrived: (() => void)[] = [];
let api: Api;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    requests++;
    // Runs before the mode is looked at, so a request left hanging still signals its arrival.
    for (const a of arrived.splice(0)) a();
    if (mode === 'hang') return;
    if (mode === 'fail') {
      res.writeHead(503, { 'content-type': 'application/json' }).end('{"error":"busy"}');
      return;
    }
    served++;
    res
      .writeHead(200, { 'content-type': 'application/json' })
      .end(JSON.stringify({ startup: { image: `img-${served}` } }));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // Port 0 lets the system pick a port, known only once the server listens.
  api = new Api(`http://127.0.0.1:${(server.address() as AddressInfo).port}`, hostPrefs(new MemoryStore()));
});

afterAll(() => {
  // The hung request is never answered, so close alone would leave its connection open.
  server.closeAllConnections();
  server.close();
});

let clock: ManualClock;
let promo: PromoCache;
beforeEach(() => {
  requests = 0;
  served = 0;
  mode = 'ok';
  clock = new ManualClock();
  promo = new PromoCache({ fetch: () => api.call('/api/app/promo'), clock });
});

const image = (doc: unknown): unknown =>
  (doc as { startup?: { image?: unknown } } | undefined)?.startup?.image;

describe('Promo.config', () => {
  it('asks the service once within 15 minutes, and again after', async () => {
    expect(image(await promo.config())).toBe('img-1');
    clock.advance(promoCacheMs - 1);
    expect(image(await promo.config())).toBe('img-1');
    expect(requests).toBe(1);
    // The age is now exactly 900000 ms, which already counts as stale.
    clock.advance(1);
    expect(image(await promo.config())).toBe('img-2');
    expect(requests).toBe(2);
  });

  it('shares one request between callers that arrive together', async () => {
    const [a, b] = await Promise.all([promo.config(), promo.config()]);
    expect([image(a), image(b)]).toEqual(['img-1', 'img-1']);
    expect(requests).toBe(1);
  });

  it('keeps the last good document through a failure and retries at the next call', async () => {
    await promo.config();
    clock.advance(promoCacheMs);
    mode = 'fail';
    expect(image(await promo.config())).toBe('img-1');
    expect(image(await promo.config())).toBe('img-1');
    // One good load plus two failures: a failure leaves the load time alone, so the next call asks
    // again.
    expect(requests).toBe(3);
    mode = 'ok';
    expect(image(await promo.config())).toBe('img-2');
  });

  it('gives nothing when no load ever succeeded', async () => {
    mode = 'fail';
    expect(await promo.config()).toBeUndefined();
  });

  it('gives up on a silent service after 6 seconds and keeps the cache', async () => {
    await promo.config();
    clock.advance(promoCacheMs);
    mode = 'hang';
    const reached = new Promise<void>((r) => arrived.push(r));
    const pending = promo.config();
    // The request must reach the server before the clock moves, so that the silence tested is the
    // service's.
    await reached;
    clock.advance(promoTimeoutMs - 1);
    let settled = false;
    void pending.then(() => (settled = true));
    // Lets pending promise callbacks run, so a time-out at 5999 ms would show up here.
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    clock.advance(1);
    expect(image(await pending)).toBe('img-1');
  });
});
