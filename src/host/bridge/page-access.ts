import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { secretParam } from '../../shared/bridge/address.js';

/** The query parameter of the one-time code in the address handed to the browser opener. */
export const launchParam = 'launch';

const launchLifeMs = 2 * 60_000;
const maxLaunchCodes = 16;

export function sameText(given: string | undefined | null, want: string): boolean {
  if (given === undefined || given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(want);
  return a.length === b.length && timingSafeEqual(a, b);
}

function cookieValue(req: IncomingMessage, name: string): string | undefined {
  const header = req.headers.cookie;
  if (header === undefined) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export type DocumentAccess =
  /** The request carried the start secret or a launch code: set the cookie and go to the clean address. */
  { kind: 'exchange'; location: string; setCookie: string } | { kind: 'serve' } | { kind: 'refuse' };

/**
 * Who may open the app and its bridge. The printed address carries the start secret; the browser
 * opener gets a launch code instead, good once and for two minutes, so the secret never sits in a
 * command line. Either is exchanged on the first page load for a cookie that only this start of the
 * host knows, which the page server and the bridge then accept in place of the secret.
 */
export class PageAccess {
  /** Named by port: cookies are shared by every port of a host name, and two hosts may run at once. */
  readonly cookieName: string;
  private readonly session = randomBytes(32).toString('base64url');
  private readonly codes = new Map<string, number>();

  constructor(
    port: number,
    private readonly secret: string,
    private readonly now: () => number = Date.now,
  ) {
    this.cookieName = `orvela_${port}`;
  }

  /** A fresh one-time code for the browser opener. */
  launchCode(): string {
    const t = this.now();
    for (const [code, until] of this.codes) if (until < t) this.codes.delete(code);
    while (this.codes.size >= maxLaunchCodes) this.codes.delete(this.codes.keys().next().value!);
    const code = randomBytes(18).toString('base64url');
    this.codes.set(code, t + launchLifeMs);
    return code;
  }

  /** Whether the request holds this start's cookie. */
  hasSession(req: IncomingMessage): boolean {
    return sameText(cookieValue(req, this.cookieName), this.session);
  }

  /** The bridge's test: the cookie, or the secret in the address (which scripts and tests still use). */
  admitsBridge(req: IncomingMessage, url: URL): boolean {
    return this.hasSession(req) || sameText(url.searchParams.get(secretParam), this.secret);
  }

  /** What to do with a request for one of the app's pages. */
  document(req: IncomingMessage, url: URL): DocumentAccess {
    const given = url.searchParams.get(secretParam);
    const code = url.searchParams.get(launchParam);
    if (given === null && code === null) return this.hasSession(req) ? { kind: 'serve' } : { kind: 'refuse' };
    const granted = given !== null ? sameText(given, this.secret) : this.takeCode(code ?? '');
    if (!granted) return this.hasSession(req) ? { kind: 'serve' } : { kind: 'refuse' };
    const rest = new URLSearchParams(url.search);
    rest.delete(secretParam);
    rest.delete(launchParam);
    const query = rest.toString();
    return {
      kind: 'exchange',
      location: url.pathname + (query ? `?${query}` : ''),
      setCookie: `${this.cookieName}=${this.session}; Path=/; HttpOnly; SameSite=Strict`,
    };
  }

  private takeCode(code: string): boolean {
    for (const [known, until] of this.codes) {
      if (!sameText(code, known)) continue;
      this.codes.delete(known);
      return until >= this.now();
    }
    return false;
  }
}
