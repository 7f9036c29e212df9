const credentialHeaders = new Set(['cookie', 'authorization', 'proxy-authorization']);

/** The host part of an address, in lower case ("" when it has none), as credentials are scoped to it. */
export function hostOf(address: string): string {
  try {
    return new URL(address).host.toLowerCase();
  } catch {
    return '';
  }
}

/**
 * The headers of a source to send to one address. Credentials go only to the host they were given for,
 * as browsers and curl do on redirects; Referer, Origin and User-Agent go everywhere, since the segment
 * hosts of real streams check them.
 */
export function hopHeaders(
  given: Readonly<Record<string, string>>,
  address: string,
  credentialHost: string,
): Record<string, string> {
  const sameHost = credentialHost !== '' && hostOf(address) === credentialHost;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(given))
    if (sameHost || !credentialHeaders.has(k.toLowerCase())) out[k] = v;
  return out;
}

/** A source's headers with the host its credentials were given for. */
export interface GivenHeaders {
  readonly headers: Readonly<Record<string, string>>;
  readonly credentialHost: string;
}

export function givenFor(address: string, headers: Readonly<Record<string, string>>): GivenHeaders {
  return { headers, credentialHost: hostOf(address) };
}
