import { randomBytes, randomInt } from 'node:crypto';

export interface DeviceInfo {
  id: string;
  name: string;
  platform: string;
  created: number;
  lastSeen: number;
}

export interface Session {
  token: string;
  email: string;
  device: DeviceInfo;
}

export interface ViewEvent {
  kind: string;
  id: string;
  title: string;
  at: number;
  deviceId: string;
}

export type PollAnswer =
  { status: 'pending' } | { status: 'expired' } | { status: 'active'; token: string; email: string };

interface PairingCode {
  code: string;
  pollToken: string;
  device: { id: string; name: string; platform: string };
  issuedAt: number;
  approved?: { at: number; token: string; email: string };
}

/** How long a pairing code can be entered, and how long an approved one can still be collected. */
export const codeLifetimeMs = 10 * 60_000;
export const defaultEmail = 'demo@orvela.tv';

// No 0/O or 1/I, which people mistype from a television screen.
const codeAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const maxEvents = 1000;

const secret = (): string => randomBytes(32).toString('base64url');

/** Normalises what a person typed: case, spaces and dashes do not matter. */
export function normaliseCode(typed: string): string {
  return typed.toUpperCase().replace(/[^A-Z0-9]/g, '');
}

/** Accounts of the demo world: pairing codes, device sessions, paired devices and view events. */
export class AccountBook {
  private readonly codes = new Map<string, PairingCode>();
  private readonly byPollToken = new Map<string, PairingCode>();
  private readonly sessions = new Map<string, Session>();
  private readonly devicesByEmail = new Map<string, DeviceInfo[]>();
  readonly events: ViewEvent[] = [];

  constructor(private readonly now: () => number) {}

  issueCode(device: { id: string; name: string; platform: string }): { code: string; pollToken: string } {
    this.purge();
    // "Pedir otro código" replaces the device's earlier code: the phone only polls the new one, so the old
    // one must no longer approve anything
    for (const [old, c] of this.codes) {
      if (c.device.id === device.id && !c.approved) {
        this.codes.delete(old);
        this.byPollToken.delete(c.pollToken);
      }
    }
    let code: string;
    do {
      code = Array.from({ length: 6 }, () => codeAlphabet[randomInt(codeAlphabet.length)]).join('');
    } while (this.codes.has(code));
    const entry: PairingCode = { code, pollToken: secret(), device, issuedAt: this.now() };
    this.codes.set(code, entry);
    this.byPollToken.set(entry.pollToken, entry);
    return { code, pollToken: entry.pollToken };
  }

  /** True while the code can still be entered on the activation page. */
  isPending(typed: string): boolean {
    const c = this.codes.get(normaliseCode(typed));
    return c !== undefined && !c.approved && this.now() < c.issuedAt + codeLifetimeMs;
  }

  /** Approves a pending code for the account of `email`; false when it is unknown, used or expired. */
  approve(typed: string, email: string = defaultEmail): boolean {
    return this.approveDevice(typed, email) !== undefined;
  }

  /** As `approve`, answering the device that was paired. */
  approveDevice(typed: string, email: string = defaultEmail): DeviceInfo | undefined {
    if (!this.isPending(typed)) return undefined;
    const c = this.codes.get(normaliseCode(typed));
    if (!c) return undefined;
    const account = email.trim().toLowerCase();
    const now = this.now();
    // A device paired again loses its earlier sessions.
    for (const [t, s] of this.sessions) if (s.device.id === c.device.id) this.sessions.delete(t);
    const devices = this.devicesOf(account);
    let device = devices.find((d) => d.id === c.device.id);
    if (device) Object.assign(device, { name: c.device.name, platform: c.device.platform, lastSeen: now });
    else {
      device = { ...c.device, created: now, lastSeen: now };
      devices.push(device);
    }
    const token = secret();
    this.sessions.set(token, { token, email: account, device });
    c.approved = { at: now, token, email: account };
    return device;
  }

  poll(pollToken: string): PollAnswer {
    const c = this.byPollToken.get(pollToken);
    const now = this.now();
    if (!c) return { status: 'expired' };
    if (c.approved) {
      if (now < c.approved.at + codeLifetimeMs)
        return { status: 'active', token: c.approved.token, email: c.approved.email };
      return { status: 'expired' };
    }
    return now < c.issuedAt + codeLifetimeMs ? { status: 'pending' } : { status: 'expired' };
  }

  /** The live session of a token, marking its device as seen. */
  session(token: string): Session | undefined {
    const s = this.sessions.get(token);
    if (s) s.device.lastSeen = this.now();
    return s;
  }

  devices(email: string): DeviceInfo[] {
    return [...this.devicesOf(email)];
  }

  revoke(token: string): void {
    this.sessions.delete(token);
  }

  record(e: Omit<ViewEvent, 'at'>): void {
    this.events.push({ ...e, at: this.now() });
    if (this.events.length > maxEvents) this.events.splice(0, this.events.length - maxEvents);
  }

  private devicesOf(email: string): DeviceInfo[] {
    let list = this.devicesByEmail.get(email);
    if (!list) {
      // Every demo account already has a television paired, so the device list shows both kinds.
      const since = this.now() - 30 * 86_400_000;
      list = [
        { id: 'tv-salon', name: 'Televisor del salón', platform: 'tv', created: since, lastSeen: since },
      ];
      this.devicesByEmail.set(email, list);
    }
    return list;
  }

  private purge(): void {
    const now = this.now();
    for (const [code, c] of this.codes) {
      const end = (c.approved?.at ?? c.issuedAt) + codeLifetimeMs;
      if (now >= end) {
        this.codes.delete(code);
        this.byPollToken.delete(c.pollToken);
      }
    }
  }
}
