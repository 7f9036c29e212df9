import { createHash, randomBytes, randomInt } from 'node:crypto';
import { isJsonObject, type JsonObject, type JsonValue } from '../shared/json.js';

export interface DeviceInfo {
  id: string;
  name: string;
  platform: string;
  created: number;
  lastSeen: number;
}

export interface Session {
  /** The token's digest: the book never keeps a live token, so its file holds none. */
  key: string;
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
const digest = (token: string): string => createHash('sha256').update(token).digest('base64url');

/** Where the book keeps itself between starts; `save` is called after every change. */
export interface AccountStore {
  load(): JsonValue | undefined;
  save(doc: JsonObject): void;
}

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

  constructor(
    private readonly now: () => number,
    private readonly store?: AccountStore,
  ) {
    const doc = store?.load();
    if (doc !== undefined) this.restore(doc);
  }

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
    this.changed();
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
    for (const [k, s] of this.sessions) if (s.device.id === c.device.id) this.sessions.delete(k);
    const devices = this.devicesOf(account);
    let device = devices.find((d) => d.id === c.device.id);
    if (device) Object.assign(device, { name: c.device.name, platform: c.device.platform, lastSeen: now });
    else {
      device = { ...c.device, created: now, lastSeen: now };
      devices.push(device);
    }
    const token = secret();
    const key = digest(token);
    this.sessions.set(key, { key, email: account, device });
    c.approved = { at: now, token, email: account };
    this.changed();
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
    const s = this.sessions.get(digest(token));
    if (s) {
      const now = this.now();
      // every call marks the device; the file need not follow each one
      const stale = now - s.device.lastSeen > 60_000;
      s.device.lastSeen = now;
      if (stale) this.changed();
    }
    return s;
  }

  devices(email: string): DeviceInfo[] {
    return [...this.devicesOf(email)];
  }

  revoke(session: Session): void {
    if (this.sessions.delete(session.key)) this.changed();
  }

  record(e: Omit<ViewEvent, 'at'>): void {
    this.events.push({ ...e, at: this.now() });
    if (this.events.length > maxEvents) this.events.splice(0, this.events.length - maxEvents);
    this.changed();
  }

  /** The whole book as one document, as its file holds it. */
  toJson(): JsonObject {
    this.purge();
    const devices: JsonObject = {};
    for (const [email, list] of this.devicesByEmail) devices[email] = list.map((d) => ({ ...d }));
    return {
      devices,
      sessions: [...this.sessions.values()].map((s) => ({ key: s.key, email: s.email, device: s.device.id })),
      codes: [...this.codes.values()].map((c) => ({
        code: c.code,
        pollToken: c.pollToken,
        device: { ...c.device },
        issuedAt: c.issuedAt,
        ...(c.approved ? { approved: { ...c.approved } } : {}),
      })),
      events: this.events.map((e) => ({ ...e })),
    };
  }

  private changed(): void {
    this.store?.save(this.toJson());
  }

  /** Takes what a readable earlier document holds, entry by entry; a damaged entry is left out. */
  private restore(doc: JsonValue): void {
    if (!isJsonObject(doc)) return;
    const text = (o: JsonObject, k: string): string | undefined =>
      typeof o[k] === 'string' ? o[k] : undefined;
    const num = (o: JsonObject, k: string): number | undefined =>
      typeof o[k] === 'number' && Number.isFinite(o[k]) ? o[k] : undefined;
    const readDevice = (v: JsonValue | undefined): DeviceInfo | undefined => {
      if (!isJsonObject(v)) return undefined;
      const id = text(v, 'id');
      const created = num(v, 'created');
      if (id === undefined || created === undefined) return undefined;
      return {
        id,
        name: text(v, 'name') ?? '',
        platform: text(v, 'platform') ?? '',
        created,
        lastSeen: num(v, 'lastSeen') ?? created,
      };
    };
    const list = (k: string): JsonValue[] => {
      const v = doc[k];
      return Array.isArray(v) ? v : [];
    };
    const devices = doc['devices'];
    if (isJsonObject(devices))
      for (const [email, l] of Object.entries(devices)) {
        if (!Array.isArray(l)) continue;
        this.devicesByEmail.set(
          email,
          l.map(readDevice).filter((d) => d !== undefined),
        );
      }
    for (const v of list('sessions')) {
      if (!isJsonObject(v)) continue;
      const [key, email, id] = [text(v, 'key'), text(v, 'email'), text(v, 'device')];
      const device =
        email === undefined ? undefined : this.devicesByEmail.get(email)?.find((d) => d.id === id);
      if (key !== undefined && email !== undefined && device) this.sessions.set(key, { key, email, device });
    }
    for (const v of list('codes')) {
      if (!isJsonObject(v)) continue;
      const [code, pollToken, issuedAt] = [text(v, 'code'), text(v, 'pollToken'), num(v, 'issuedAt')];
      const d = v['device'];
      if (code === undefined || pollToken === undefined || issuedAt === undefined || !isJsonObject(d))
        continue;
      const device = {
        id: text(d, 'id') ?? '',
        name: text(d, 'name') ?? '',
        platform: text(d, 'platform') ?? '',
      };
      const entry: PairingCode = { code, pollToken, device, issuedAt };
      const a = v['approved'];
      if (isJsonObject(a)) {
        const [at, token, email] = [num(a, 'at'), text(a, 'token'), text(a, 'email')];
        if (at !== undefined && token !== undefined && email !== undefined)
          entry.approved = { at, token, email };
      }
      this.codes.set(code, entry);
      this.byPollToken.set(pollToken, entry);
    }
    for (const v of list('events')) {
      if (!isJsonObject(v)) continue;
      const [kind, id, title, at, deviceId] = [
        text(v, 'kind'),
        text(v, 'id'),
        text(v, 'title'),
        num(v, 'at'),
        text(v, 'deviceId'),
      ];
      if (kind !== undefined && id !== undefined && at !== undefined)
        this.events.push({ kind, id, title: title ?? '', at, deviceId: deviceId ?? '' });
    }
    this.events.splice(0, Math.max(0, this.events.length - maxEvents));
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
