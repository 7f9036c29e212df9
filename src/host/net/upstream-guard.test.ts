import { expect, it } from 'vitest';
import { isLocalIp } from './upstream-guard.js';

// IPv4 inside IPv6 is judged by the IPv4 address a translator would take it to; the retired compatible
// form (::a.b.c.d) has no host on the internet at all
it.each([
  ['::ffff:7f00:1', true],
  ['::ffff:127.0.0.1', true],
  ['::127.0.0.1', true],
  ['::8.8.8.8', true],
  ['64:ff9b::a00:1', true],
  ['64:ff9b::808:808', false],
  ['2002:c0a8:101::1', true],
  ['2002:808:808::1', false],
  ['fe80::1%eth0', true],
  ['[::1]', true],
  ['2001:4860:4860::8888', false],
  ['8.8.8.8', false],
])('judges %s local: %s', (ip, local) => {
  expect(isLocalIp(ip)).toBe(local);
});
