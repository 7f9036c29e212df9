/**
 * Secrets never reach the log: the values registered here (the start secret, the device token, launch codes)
 * wherever they stand, and whatever follows the names that carry secrets in headers, cookies and addresses.
 */
const known = new Set<string>();

export const masked = '***';

/** A value that must never be written out (shorter ones would mask ordinary words). */
export function addSecret(value: string | undefined): void {
  if (value !== undefined && value.length >= 8) known.add(value);
}

export function forgetSecret(value: string | undefined): void {
  if (value !== undefined) known.delete(value);
}

// header or field names whose value is a secret, as "name: value", "name=value" or JSON "name":"value"
const secretNames =
  'authorization|proxy-authorization|cookie|set-cookie|x-device-token|token|access_token|refresh_token|secret|password|pollToken|launch|sig|signature|api_?key';
const namedValue = new RegExp(
  `((?:${secretNames})"?\\s*[:=]\\s*"?)(?:Bearer\\s+|Basic\\s+)?[^\\s"&;,}]+`,
  'gi',
);
// an address's query parameters that carry a secret (the page's "t", a relay's token)
const queryValue = /([?&](?:t|s|tk|token|secret|sig|key|launch|code)=)[^&#\s"]+/gi;

export function maskText(text: string): string {
  let out = text;
  for (const s of known) if (out.includes(s)) out = out.split(s).join(masked);
  return out.replace(namedValue, `$1${masked}`).replace(queryValue, `$1${masked}`);
}

const secretKey = new RegExp(`^(?:${secretNames})$`, 'i');

/** A copy of a log record with every secret masked, by its key or inside its text. */
export function maskValue(v: unknown, depth = 0): unknown {
  if (typeof v === 'string') return maskText(v);
  if (depth > 6 || v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map((e) => maskValue(e, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, e] of Object.entries(v)) out[k] = secretKey.test(k) ? masked : maskValue(e, depth + 1);
  return out;
}
