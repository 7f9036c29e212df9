/*
 * Checks which interface address bestLocalIp offers a device, using hand-built tables so the
 * machine's real network plays no part. The first set of cases gives no local end of a connection,
 * so the score decides. The second gives one in nearly every row, and it wins over the score when
 * a non-internal interface holds it.
 */
import type os from 'node:os';
import { describe, expect, it } from 'vitest';
import { bestLocalIp, type InterfaceTable } from './local-ip.js';

/**
 * The choice rests on address, family, internal and the interface name; the other fields only
 * complete Node's type.
 */
function v4(address: string, internal = false): os.NetworkInterfaceInfo {
  return {
    address,
    family: 'IPv4',
    internal,
    netmask: '255.255.255.0',
    mac: '00:00:00:00:00:00',
    cidr: null,
  };
}
function v6(address: string): os.NetworkInterfaceInfo {
  return {
    address,
    family: 'IPv6',
    internal: false,
    netmask: 'ffff::',
    mac: '00:00:00:00:00:00',
    cidr: null,
    scopeid: 0,
  };
}

describe('bestLocalIp', () => {
  it.each<[string, string, InterfaceTable, string | undefined]>([
    [
      'the shared subnet',
      '192.168.1.20',
      { rmnet0: [v4('10.0.0.5')], wlan0: [v4('192.168.1.7')] },
      '192.168.1.7',
    ],
    [
      'a longer shared prefix over the interface name',
      '10.1.2.3',
      { wlan0: [v4('10.9.0.1')], eth9: [v4('10.1.2.50')] },
      '10.1.2.50',
    ],
    [
      'a wireless name when nothing is shared',
      '8.8.8.8',
      { rmnet0: [v4('100.64.0.2')], wlan0: [v4('100.65.0.2')] },
      '100.65.0.2',
    ],
    [
      'the first listed on equal scores',
      '8.8.8.8',
      { x0: [v4('100.64.0.2')], x1: [v4('100.65.0.2')] },
      '100.64.0.2',
    ],
    [
      'no loopback or link-local address',
      '192.168.1.20',
      { lo: [v4('127.0.0.1', true)], wlan0: [v4('169.254.3.4'), v6('fe80::1')] },
      undefined,
    ],
    ['an IPv6 address when it is the only one', 'tv.local', { wlan0: [v6('fd00::42')] }, 'fd00::42'],
  ])('prefers %s', (_name, device, table, want) => {
    expect(bestLocalIp(device, table)).toBe(want);
  });
});

describe('the proxy address for the television family', () => {
  // For tv.local the score alone would favour wlan0, 3 to 0, so an eth0 result there proves the
  // connection decided.
  const eth0 = (...extra: os.NetworkInterfaceInfo[]): InterfaceTable => ({
    lo: [v4('127.0.0.1', true)],
    wlan0: [v4('192.168.1.7')],
    eth0: [v4('198.51.100.1'), ...extra],
  });
  it.each<[string, string, string | undefined, InterfaceTable, string | undefined]>([
    ['our end of the connection', '198.51.100.2', '198.51.100.1', eth0(), '198.51.100.1'],
    ['an IPv4 end written as IPv6', 'tv.local', '::ffff:198.51.100.1', eth0(), '198.51.100.1'],
    ['a global IPv6 end', 'fd51::2', 'fd51::1', eth0(v6('fd51::1')), 'fd51::1'],
    [
      'a global address of the interface over its link-local end',
      'fe80::2%eth0',
      'fe80::1%eth0',
      eth0(v6('fe80::1'), v6('fd51::1')),
      'fd51::1',
    ],
    [
      'its IPv4 one when it has no global IPv6',
      'fe80::2%eth0',
      'fe80::1',
      eth0(v6('fe80::1')),
      '198.51.100.1',
    ],
    ['the IPv6 network of an IPv6 device, unconnected', 'fd51::2', undefined, eth0(v6('fd51::1')), 'fd51::1'],
    ['the score when the end is none of ours', '192.168.1.20', '127.0.0.1', eth0(), '192.168.1.7'],
  ])('takes %s', (_what, device, via, table, want) => {
    expect(bestLocalIp(device, table, via)).toBe(want);
  });
});
