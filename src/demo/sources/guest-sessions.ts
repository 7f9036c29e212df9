import { randomBytes } from 'node:crypto';

export const guestCookieName = 'wbs_guest';

/** Guest sessions of the demo's Setplex-style player: issued on POST, required for channel addresses. */
class GuestSessions {
  private readonly tokens = new Set<string>();

  issue(): string {
    const t = randomBytes(12).toString('hex');
    this.tokens.add(t);
    // a long-running demo should not grow without bound
    if (this.tokens.size > 1000) this.tokens.delete(this.tokens.values().next().value!);
    return t;
  }

  valid(cookie: string | undefined): boolean {
    if (cookie === undefined) return false;
    return cookie.split(';').some((part) => {
      const [name, value] = part.trim().split('=', 2);
      return name === guestCookieName && value !== undefined && this.tokens.has(value);
    });
  }
}

export const guestSessions = new GuestSessions();
