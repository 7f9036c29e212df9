/**
 * The shape of a relayed address: "/c/" + token + "/" + the target's base (its directory, base64url) +
 * "." + the base's signature + "/" + the target's path under that base, query included. The target's own
 * file name stays at the end, as strict HLS clients want, and a playlist's lines stay relative.
 */

/** The directory of an address: everything up to the last "/" of its path (query and fragment dropped). */
export function baseOf(address: string): string {
  const u = new URL(address);
  return u.origin + u.pathname.slice(0, u.pathname.lastIndexOf('/') + 1);
}

export function encodeBase(base: string): string {
  return Buffer.from(base, 'utf8').toString('base64url');
}

export interface RelayParts {
  readonly token: string;
  /** The encoded base as it stands in the address; its signature covers this text. */
  readonly base: string;
  readonly signature: string;
  /** The target's path under the base, with the request's query. */
  readonly rest: string;
}

/** Splits a relay request path and query; undefined when it is not of the relay's shape. */
export function relayParts(pathAndQuery: string): RelayParts | undefined {
  const m = /^\/c\/([A-Za-z0-9_-]+)\/([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]+)\/(.*)$/s.exec(pathAndQuery);
  if (!m) return undefined;
  return { token: m[1]!, base: m[2]!, signature: m[3]!, rest: m[4]! };
}

/** The decoded base, and the target it and the rest name together; undefined when they do not parse. */
export function relayTarget(p: RelayParts): { base: string; target: string } | undefined {
  const base = Buffer.from(p.base, 'base64url').toString('utf8');
  if (!/^https?:\/\//i.test(base) || !URL.canParse(base)) return undefined;
  try {
    return { base, target: new URL(p.rest, base).href };
  } catch {
    return undefined;
  }
}

/** The target a relayed address stands for, or undefined when the address is not the relay's. */
export function relayedTarget(address: string): string | undefined {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return undefined;
  }
  const p = relayParts(u.pathname + u.search);
  return p === undefined ? undefined : relayTarget(p)?.target;
}

/** A playlist line that a client resolves against the playlist's address to the same directory. */
export function relativeSafe(rest: string): boolean {
  if (rest === '' || /^[/?#]/.test(rest)) return false;
  // "a:b.ts" would read as a scheme
  return !/^[A-Za-z][A-Za-z0-9+.-]*:/.test(rest.split('/')[0]!);
}
