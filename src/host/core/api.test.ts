import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, TimeoutError, isNetworkFailure, netError } from '../../shared/errors.js';
import { MemoryStore, type PrefsModule } from '../../shared/prefs.js';
import { Api } from './api.js';
import { hostPrefs } from './prefs.js';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let server: http.Server;
let base: string;
let seen: Seen[] = [];
let reply: (req: http.IncomingMessage, res: http.ServerResponse) => void;
let prefs: PrefsModule;
let api: Api;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      // Recorded before the reply goes out, so once a call has settled its request is already in
      // `seen`.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      reply(req, res);
    });
  });
  // Port 0 lets the system pick a free port, so the base address can only be built after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  // `close` alone would wait for a request still in progress.
  server.closeAllConnections();
  server.close();
});

beforeEach(() => {
  seen = [];
  prefs = hostPrefs(new MemoryStore());
  api = new Api(base, prefs);
  reply = (_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
});

const answer = (status: number, body: string, type = 'application/json') => {
  reply = (_req, res) => res.writeHead(status, { 'content-type': type }).end(body);
};

describe('Api.call', () => {
  it('raises the first 200 characters of an HTML error page as the message', async () => {
    const page = '<html>' + 'x'.repeat(994);
    answer(500, page, 'text/html');
    const e = await api.call('/api/vod/home').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).status).toBe(500);
    expect((e as ApiException).message).toBe(page.slice(0, 200));
  });

  it.each([
    ['{"error":"gone"}', 'gone', 'gone'],
    ['{}', '', 'Error 404'],
    ['{"error":"x","message":"Título no encontrado"}', 'x', 'Título no encontrado'],
    ['{"error":"x","message":""}', 'x', 'x'],
  ])('words a 404 with body %s by its code and message', async (body, code, message) => {
    answer(404, body);
    const e = (await api.vodItem('1').catch((x: unknown) => x)) as ApiException;
    expect([e.code, e.message, String(e)]).toEqual([code, message, message]);
  });

  it('returns a 200 answer that is not an object as an "error" object', async () => {
    answer(200, '[1,2]');
    await expect(api.vodHome()).resolves.toEqual({ error: '[1,2]' });
  });

  it('sends the fixed headers, the token when stored, and no content type on a GET', async () => {
    prefs.token = 'tok-1';
    await api.me();
    const h = seen[0]!.headers;
    expect(h['accept']).toBe('application/json');
    expect(h['user-agent']).toBe('Orvela/1.0 (Android; Mobile)');
    expect(h['x-device-token']).toBe('tok-1');
    expect(h['content-type']).toBeUndefined();
    prefs.clearSession();
    await api.me();
    expect(seen[1]!.headers['x-device-token']).toBeUndefined();
  });

  it('sends "{}" on a POST without a body, and the device fields on the code request', async () => {
    await api.logout();
    await api.requestCode();
    expect(seen[0]).toMatchObject({ method: 'POST', body: '{}' });
    expect(seen[0]!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(seen[1]!.body)).toEqual({
      deviceId: prefs.deviceId,
      name: 'Teléfono Android',
      platform: 'android',
    });
    expect(prefs.deviceId).toMatch(/^m-[0-9a-f]{16}$/);
  });

  it.each([
    [() => api.vodPlay('a b'), '/api/vod/play/a%20b'],
    [() => api.vodPlay('7', undefined, { lazy: true }), '/api/vod/play/7?lazy=1'],
    [() => api.vodPlay('7', 'e 1', { opt: 2 }), '/api/vod/play/7?episode=e%201&opt=2'],
    [() => api.vodPlay('7', 'e1', { lazy: true, opt: 0 }), '/api/vod/play/7?episode=e1&lazy=1&opt=0'],
    [
      () => api.vodList('movie', 'Ciencia ficción', 2, 'recent'),
      '/api/vod/list?type=movie&page=2&limit=48&sort=recent&category=Ciencia%20ficci%C3%B3n',
    ],
    [() => api.channelPlay('c/1', { device: true }), '/api/live/play/c%2F1?dev=1'],
    [() => api.liveEpg(1000), '/api/live/epg?from=1000&hours=8'],
    [() => api.resolve('ev 1'), '/api/sports/resolve?r=ev%201'],
  ])('builds the path and query of %#', async (op, path) => {
    await op();
    expect(seen[0]!.url).toBe(path);
  });

  it('fails with a time-out when the head takes longer than 25 seconds', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      reply = () => undefined; // never answers
      const p = api.vodHome().catch((x: unknown) => x);
      await vi.advanceTimersByTimeAsync(25_001);
      const e = await p;
      expect(e).toBeInstanceOf(TimeoutError);
      expect(netError(e)).toBe('Sin conexión con el servidor.');
    } finally {
      vi.useRealTimers();
      server.closeAllConnections();
    }
  });

  it('lets a refused connection through as a network error, and logout and track swallow it', async () => {
    api = new Api('http://127.0.0.1:1', prefs);
    const e = await api.vodHome().catch((x: unknown) => x);
    expect(e).not.toBeInstanceOf(ApiException);
    expect(isNetworkFailure(e)).toBe(true);
    expect(netError(e)).toBe('Sin conexión con el servidor.');
    await expect(api.logout()).resolves.toBeUndefined();
    await expect(api.track('movie', '1', 'x')).resolves.toBeUndefined();
  });
});

describe('Api.mobileVersion', () => {
  it.each([
    [200, '{"versionCode":5}', { versionCode: 5 }],
    [200, '[1]', undefined],
    [201, '{"versionCode":5}', undefined],
    [404, '{}', undefined],
    [200, 'not json', undefined],
  ])('status %i with %s gives %j', async (status, body, expected) => {
    answer(status, body);
    await expect(api.mobileVersion()).resolves.toEqual(expected);
    expect(seen[0]!.url).toBe('/orvela-movil-version.json');
    expect(seen[0]!.headers['user-agent']).not.toBe('Orvela/1.0 (Android; Mobile)');
  });
});

describe('netError', () => {
  it('words any other error with its text', () => {
    expect(netError(new SyntaxError('Unexpected token'))).toBe(
      'Algo salió mal: SyntaxError: Unexpected token',
    );
    expect(netError(undefined)).toBe('Algo salió mal: null');
  });
});
