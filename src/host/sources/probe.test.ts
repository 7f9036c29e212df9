/*
 * Sends one probe through a redirect between two local peers and compares the headers each of them
 * received. Peer a demands nothing and only redirects; peer b gives the 206 that makes the result
 * good.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpPeer } from '../../../test/peers/http-peer.js';
import { makeSource } from '../../shared/sources/source.js';
import { probe } from './probe.js';

let a: HttpPeer;
let b: HttpPeer;
beforeAll(async () => {
  a = await HttpPeer.start();
  b = await HttpPeer.start();
  a.on('/v.mp4', (_req, res) => res.writeHead(302, { location: `${b.base}/cdn/v.mp4` }).end());
  b.text('/cdn/v.mp4', 'video', 206, { 'content-type': 'video/mp4' });
});
afterAll(async () => {
  await a.close();
  await b.close();
});

describe('a probe', () => {
  it('follows a redirect to a second host without the credentials of the first', async () => {
    const headers = { Authorization: 'Bearer xyz', Cookie: 'sid=1', Referer: 'https://site.example/' };
    expect(await probe(makeSource({ url: `${a.named}/v.mp4`, label: 'S', headers }))).toBe('good');
    expect(a.seen[0]!.headers).toMatchObject({ authorization: 'Bearer xyz', cookie: 'sid=1' });
    const there = b.seen[0]!.headers;
    // Only the credentials are dropped at the second host. Referer and the probe's own Range must
    // survive the redirect, or b would be asked for the whole file.
    expect([there.authorization, there.cookie, there.referer, there.range]).toEqual([
      undefined,
      undefined,
      'https://site.example/',
      'bytes=0-1023',
    ]);
  });
});
