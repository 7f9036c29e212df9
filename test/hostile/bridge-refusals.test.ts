/*
 * Sends the host's bridge what the app itself would not send: upgrade requests with every mix of
 * headers and credentials, then broken messages over one accepted connection. The setup starts a
 * bare host and takes from its start address both ways in, the secret and the cookie. The first
 * test counts who is let in against what the tables say; the second counts error answers and
 * checks that the socket is still open.
 */
import net from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { RunningHost } from '../../src/host/start-host.js';
import { startBareHost } from '../../src/host/testing/bare-host.js';

let host: RunningHost;
let secret: string;
let cookie: string;

beforeAll(async () => {
  host = await startBareHost();
  secret = new URL(host.url).searchParams.get('t')!;
  // The redirect is not followed, so the answer that sets the cookie is the one read here. Of that
  // header just the part before the first semicolon, name=value, is sent back later.
  const res = await fetch(host.url, { redirect: 'manual' });
  cookie = (res.headers.get('set-cookie') ?? '').split(';')[0]!;
});

afterAll(async () => {
  await host.close();
});

/** The status of a raw upgrade request, so any Host, Origin and credential can be sent. */
function upgradeStatus(
  hostHeader: string | null,
  origin: string | null,
  query: string,
  cookieHeader: string | null,
): Promise<number> {
  return new Promise((resolve) => {
    // A null argument leaves its header out altogether, which is a different case from sending an
    // empty one.
    const lines = [`GET /bridge${query} HTTP/1.1`];
    if (hostHeader !== null) lines.push(`Host: ${hostHeader}`);
    if (origin !== null) lines.push(`Origin: ${origin}`);
    if (cookieHeader !== null) lines.push(`Cookie: ${cookieHeader}`);
    lines.push(
      'Upgrade: websocket',
      'Connection: Upgrade',
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
      'Sec-WebSocket-Version: 13',
    );
    const s = net.connect(host.port, '127.0.0.1', () => s.write(lines.join('\r\n') + '\r\n\r\n'));
    let data = '';
    s.on('data', (c) => {
      data += c.toString();
      // Matched against all the text so far, because the status line may arrive split over several
      // chunks.
      const m = /^HTTP\/1\.1 (\d{3})/.exec(data);
      if (m) {
        s.destroy();
        // The `close` that follows the destroy calls resolve(0) too, but a promise settles once,
        // so the status stands. A result of 0 means the connection ended without a status line.
        resolve(Number(m[1]));
      }
    });
    s.on('error', () => resolve(0));
    s.on('close', () => resolve(0));
  });
}

it('bridge upgrades with every mix of foreign Host, Origin, secret and cookie: only the app gets in', async () => {
  const own = `127.0.0.1:${host.port}`;
  // Each flag says whether that value alone is acceptable; a request should get in just when its
  // host, origin and credential all are.
  const hosts: [string | null, boolean][] = [
    [own, true],
    [`localhost:${host.port}`, true],
    [`rebind.example:${host.port}`, false],
    [`127.0.0.1:${host.port + 1}`, false],
    [null, false],
  ];
  const origins: [string | null, boolean][] = [
    [`http://${own}`, true],
    ['http://evil.example', false],
    ['null', false],
    [`https://${own}`, false],
    [null, false],
  ];
  // The right cookie name for this port with a made-up value, so what is tested is the value and
  // not the name.
  const forged = `orvela_${host.port}=${'A'.repeat(43)}`;
  const credentials: [string, string | null, boolean][] = [
    [`?t=${secret}`, null, true],
    ['', cookie, true],
    ['', null, false],
    [`?t=${'x'.repeat(secret.length)}`, null, false],
    [`?t=${secret.slice(0, -1)}`, null, false],
    [`?t=${secret}x`, null, false],
    [`?t=${secret.toUpperCase()}`, null, false],
    ['?t=', forged, false],
    ['', `${cookie}x`, false],
    ['', `orvela_${host.port + 1}=${cookie.split('=')[1]}`, false],
  ];
  let attempts = 0;
  let letIn = 0;
  let wronglyLetIn = 0;
  let wronglyRefused = 0;
  const statuses = new Map<number, number>();
  for (const [h, hostOk] of hosts)
    for (const [o, originOk] of origins)
      for (const [q, c, credOk] of credentials) {
        attempts++;
        const status = await upgradeStatus(h, o, q, c);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
        // Five hosts, five origins and ten credentials make 250 attempts. Two hosts, one origin
        // and two credentials are good, so 2 × 1 × 2 = 4 should be let in. The fixed 4 below also
        // catches a host that refuses everyone.
        const should = hostOk && originOk && credOk;
        if (status === 101) {
          letIn++;
          if (!should) wronglyLetIn++;
        } else if (should) wronglyRefused++;
      }
  console.log(
    `bridge upgrades: ${attempts} attempts, ${letIn} let in, ${wronglyLetIn} let in wrongly, ` +
      `${wronglyRefused} refused wrongly; answers ${JSON.stringify(Object.fromEntries(statuses))}`,
  );
  expect({ wronglyLetIn, wronglyRefused, letIn }).toEqual({
    wronglyLetIn: 0,
    wronglyRefused: 0,
    letIn: 2 * 1 * 2,
  });
});

it('malformed bridge messages each get an error answer, and the connection lives on', async () => {
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?t=${secret}`, {
    origin: `http://127.0.0.1:${host.port}`,
  });
  await new Promise((r) => ws.once('open', r));
  const answers: Record<string, unknown>[] = [];
  ws.on('message', (d: Buffer) => {
    const m = JSON.parse(d.toString()) as Record<string, unknown>;
    // Messages without an `id` key are not counted as answers, so even the error for text that
    // cannot be parsed has to carry one.
    if ('id' in m) answers.push(m);
  });
  let deep = '1';
  // Built up as text to 100,000 nested arrays, deep enough to try any reader that recurses once
  // per level.
  for (let i = 0; i < 100_000; i++) deep = `[${deep}]`;
  // Each entry is wrong in its own way: not JSON, not an object, a bad id, a method that is
  // missing or just a name found on every object, or bad parameters. The id 1e400 is valid JSON
  // but reads as Infinity.
  const bad: (string | Buffer)[] = [
    '',
    ' ',
    'not json',
    '{',
    'null',
    'true',
    '42',
    '"text"',
    '[]',
    '[1,2,3]',
    '{}',
    '{"id":"1","method":"prefs.snapshot","params":[]}',
    '{"id":-5,"method":"prefs.snapshot","params":[]}',
    '{"id":1e400,"method":"prefs.snapshot","params":[]}',
    '{"id":7}',
    '{"id":7,"method":42}',
    '{"id":7,"method":null}',
    '{"id":7,"method":"nope.nothing"}',
    '{"id":7,"method":"__proto__"}',
    '{"id":7,"method":"constructor"}',
    '{"id":7,"method":"toString"}',
    '{"id":7,"method":"hasOwnProperty"}',
    '{"id":7,"method":"prefs.write","params":"x"}',
    '{"id":7,"method":"prefs.write","params":[[{"key":"","value":1}]]}',
    '{"id":7,"method":"prefs.write","params":[[{"key":"k","value":{"nested":true}}]]}',
    '{"id":7,"method":"prefs.write","params":[[{"key":"k"}]]}',
    '{"id":7,"method":"api.vodItem","params":[42]}',
    '{"id":7,"method":"api.vodItem","params":[]}',
    '{"id":7,"method":"api.vodItem","params":["a","b","c"]}',
    '{"id":7,"method":"api.vodItem","params":{"0":"a"}}',
    '{"id":7.5,"method":"prefs.snapshot","params":[]}',
    `{"id":7,"method":"api.vodItem","params":${deep}}`,
    '\u0000\u0001\u0002',
    Buffer.from([0xff, 0xfe, 0x00]),
  ];
  // Strings go out as text frames and the Buffer as a binary one, all without waiting for answers
  // in between.
  for (const m of bad) ws.send(m, { binary: Buffer.isBuffer(m) });
  // a well-formed call that tries to reach the prototype is served as the call it is, and changes nothing
  ws.send('{"id":98,"method":"prefs.snapshot","params":[],"__proto__":{"polluted":true}}');
  // A good call sent last: its answer ends the wait below and shows that the connection still
  // serves after all the bad input.
  ws.send(JSON.stringify({ id: 99, method: 'prefs.snapshot', params: [] }));
  await expect.poll(() => answers.some((a) => a['id'] === 99), { timeout: 10_000 }).toBe(true);
  const errors = answers.filter((a) => 'error' in a).length;
  const crashed = ws.readyState === ws.OPEN ? 0 : 1;
  // The two good calls, 98 and 99, are taken off the total. With 34 bad messages and 36 answers,
  // 36 - 2 - 34 leaves 0 served.
  console.log(
    `bridge messages: ${bad.length} malformed kinds, ${errors} error answers, ` +
      `${answers.length - 2 - errors} served, ${crashed} connections lost`,
  );
  // The host runs in this same process, so a changed Object.prototype would show on any new object
  // here.
  expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  expect(errors).toBe(bad.length);
  expect(crashed).toBe(0);
  ws.close();
});
