/*
 * Checks which heard addresses are kept for connecting, how IPv6 text becomes bytes, and which
 * interface a link-local address is given. The cases share one fixed interface table, so results
 * do not depend on the machine running them.
 */
import type os from 'node:os';
import { describe, expect, it } from 'vitest';
import { ipv6Bytes, scopeFor, usableAddresses, type InterfaceTable } from './lan-address.js';

const info = (address: string, netmask: string, internal = false): os.NetworkInterfaceInfo =>
  address.includes(':')
    ? { address, netmask, family: 'IPv6', internal, mac: '', cidr: null, scopeid: 0 }
    : { address, netmask, family: 'IPv4', internal, mac: '', cidr: null };

const ours: InterfaceTable = {
  lo: [info('127.0.0.1', '255.0.0.0', true), info('::1', 'ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff', true)],
  eth0: [
    info('198.51.100.1', '255.255.255.0'),
    info('fd51:100::1', 'ffff:ffff:ffff:ffff::'),
    info('fe80::1', 'ffff:ffff:ffff:ffff::'),
  ],
};

describe('addresses on this machine’s networks', () => {
  it('keeps those on our networks, IPv4 first, then global IPv6, then scoped link-local', () => {
    expect(
      usableAddresses(
        [
          'fe80::2%eth0',
          'fe80::3',
          'fe80::4%wlan9',
          'fd51:100::2',
          'fd51:200::2',
          '203.0.113.7',
          '198.51.100.2',
          '198.51.100.2',
        ],
        ours,
      ),
    ).toEqual(['198.51.100.2', 'fd51:100::2', 'fe80::2%eth0']);
  });

  it.each([
    ['::', [...Array<number>(16).fill(0)]],
    ['fd51:100::1', [0xfd, 0x51, 0x01, 0x00, ...Array<number>(11).fill(0), 1]],
    ['::ffff:198.51.100.1', [...Array<number>(10).fill(0), 0xff, 0xff, 198, 51, 100, 1]],
    ['fe80::1%eth0', [0xfe, 0x80, ...Array<number>(13).fill(0), 1]],
    ['198.51.100.1', undefined],
  ])('reads %s as its bytes', (address, bytes) => {
    expect(ipv6Bytes(address)).toEqual(bytes);
  });

  it('scopes a link-local address by the interface it was heard on', () => {
    expect(scopeFor('198.51.100.2', ours)).toBe('eth0');
    // heard from elsewhere: the only interface with a link-local address of its own
    expect(scopeFor('10.9.9.9', ours)).toBe('eth0');
    // Two interfaces now have a link-local address, so the fallback cannot choose.
    expect(
      scopeFor('10.9.9.9', { ...ours, wlan0: [info('fe80::9', 'ffff:ffff:ffff:ffff::')] }),
    ).toBeUndefined();
  });
});
