import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface KeyPair {
  key: Buffer;
  cert: Buffer;
}

const made = new Map<string, KeyPair>();

/**
 * A self-signed certificate for `subject` (an EC key, valid two days), made by openssl once per process and
 * subject; `dnsName` adds it as the certificate's subject alternative name, which a client checks by host.
 */
export function selfSigned(subject: string, dnsName?: string): KeyPair {
  const id = `${subject}\n${dnsName ?? ''}`;
  const known = made.get(id);
  if (known) return known;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvela-cert-'));
  try {
    execFileSync(
      'openssl',
      [
        ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'],
        ...['-days', '2', '-subj', `/CN=${subject}`],
        ...(dnsName === undefined ? [] : ['-addext', `subjectAltName=DNS:${dnsName}`]),
        ...['-keyout', path.join(dir, 'k.pem'), '-out', path.join(dir, 'c.pem')],
      ],
      { stdio: 'ignore' },
    );
    const pair = { key: readFileSync(path.join(dir, 'k.pem')), cert: readFileSync(path.join(dir, 'c.pem')) };
    made.set(id, pair);
    return pair;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
