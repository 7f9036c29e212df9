/*
 * Checks how discovered televisions are ranked by address and how their announced names are
 * stripped of control characters, by calling two pure helpers with made-up interfaces and
 * services, so no network is touched.
 */
import type os from 'node:os';
import { expect, it } from 'vitest';
import { _deviceOf, _nearest } from './cast-search.js';

const ours: NodeJS.Dict<os.NetworkInterfaceInfo[]> = {
  wlan0: [
    {
      address: '192.168.1.20',
      netmask: '255.255.255.0',
      family: 'IPv4',
      mac: '00:00:00:00:00:00',
      internal: false,
      cidr: '192.168.1.20/24',
    },
  ],
};

const tv = (host: string) => ({ id: host, name: host, host, port: 8009, model: '' });

it('keeps the televisions nearest our own address when a network names more than the cap', () => {
  // far ones first, as a flood would announce them
  const far = Array.from({ length: 300 }, (_, i) => tv(`10.${i >> 8}.${i & 255}.9`));
  const near = [tv('192.168.1.30'), tv('192.168.1.21'), tv('192.168.7.1'), tv('fe80::1')];
  const kept = _nearest([...far, ...near], 3, ours);
  // same /24 first (the one numerically closer before the other), then the same /16; order kept
  expect(kept.map((d) => d.host)).toEqual(['192.168.1.30', '192.168.1.21', '192.168.7.1']);
  // At or under the cap the very same array comes back, unranked, hence identity rather than
  // equality.
  expect(_nearest(near, 10, ours)).toBe(near);
});

// Only the control characters go: the escape is removed, but its printable "[31m" stays.
it.each([
  ['\u202Egnp.exe', 'gnp.exe'],
  ['Sala\u2066 \u2067de\u2069 estar', 'Sala de estar'],
  ['\u200fTV\u200e\u061c', 'TV'],
  ['Cocina\u0000\u001b[31m', 'Cocina[31m'],
  ['Televisor de la sala', 'Televisor de la sala'],
])('shows the device named %j as %j', (fn, shown) => {
  const d = _deviceOf({
    name: 'Chromecast-1',
    host: 'tv.local',
    port: 8009,
    addresses: ['10.0.0.2'],
    txt: { fn },
  });
  expect(d?.name).toBe(shown);
});

it('falls back to the instance name when the given name is nothing but controls', () => {
  const d = _deviceOf({
    name: 'Chromecast-1',
    host: 'tv.local',
    port: 8009,
    addresses: ['10.0.0.2'],
    txt: { fn: '\u202e\u202d' },
  });
  expect(d?.name).toBe('Chromecast-1');
});
