/*
 * Checks wholeDnsMessage on one encoded answer with PTR, SRV, TXT and A records: whole, cut at
 * every shorter length, and with a false count in its header.
 */
import dnsPacket from 'dns-packet';
import { describe, expect, it } from 'vitest';
import { wholeDnsMessage } from './dns-wire-check.js';

const type = '_googlecast._tcp.local';
const name = `Sala-1.${type}`;
const valid = dnsPacket.encode({
  type: 'response',
  answers: [{ name: type, type: 'PTR', ttl: 120, data: name }],
  additionals: [
    { name, type: 'SRV', ttl: 120, data: { target: 'sala.local', port: 8009 } },
    { name, type: 'TXT', ttl: 120, data: ['id=1', 'fn=Sala'] },
    { name: 'sala.local', type: 'A', ttl: 120, data: '192.168.1.20' },
  ],
});

describe('whole DNS messages', () => {
  it('accepts a whole answer and refuses it cut at any byte', () => {
    expect(wholeDnsMessage(valid)).toBe(true);
    for (let n = 0; n < valid.length; n++) expect(wholeDnsMessage(valid.subarray(0, n))).toBe(false);
  });

  it('refuses a header that announces more records than follow', () => {
    const lying = Buffer.from(valid);
    // Offset 10 holds the count of additional records. Raised from 3 to 5, it makes the check look
    // for a fourth where the message has already ended.
    lying.writeUInt16BE(5, 10);
    expect(wholeDnsMessage(lying)).toBe(false);
  });
});
