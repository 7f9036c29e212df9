import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { systemClock, type Clock } from '../../shared/clock.js';
import { isJsonObject, parseJson } from '../../shared/json.js';
import {
  isPin,
  isProfileColour,
  mainProfile,
  mainProfileId,
  maxProfiles,
  ownedBy,
  profileNameProblem,
  type PinCheck,
  type Profile,
  type ProfileColour,
  type ProfilesState,
} from '../../shared/profiles.js';
import type { PrefValue } from '../../shared/prefs.js';
import { listenerErrorsTo, quietLog, type Log } from '../log/log.js';
import { Listeners } from '../../shared/listeners.js';

export const profilesKey = 'profiles';
export const lastProfileKey = 'profiles.last';
/** Misses in a row before the PIN is not even checked for a while. */
export const pinMissesAllowed = 3;
export const pinWaitMs = 30_000;

/** What the profiles need of the settings: the host's file store. */
export interface ProfilesBackingStore {
  get(key: string): PrefValue | undefined;
  set(key: string, value: PrefValue): void;
  remove(key: string): void;
  snapshot(): Record<string, PrefValue>;
}

interface StoredProfile {
  id: string;
  name: string;
  colour: ProfileColour;
  /** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
  pin?: string;
}

// Interactive-login strength (16 MiB, some tens of milliseconds); four digits are few, so the wait after
// misses is what really guards them, and the salt keeps two equal PINs from looking equal on disk.
const scryptParams = { N: 16_384, r: 8, p: 1 };
const hashBytes = 32;
const saltBytes = 16;

function scryptAsync(pin: string, salt: Buffer, o: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(pin, salt, hashBytes, { ...o, maxmem: 64 * 1024 * 1024 }, (e, key) =>
      e ? reject(e) : resolve(key),
    ),
  );
}

export async function hashPin(pin: string): Promise<string> {
  const salt = randomBytes(saltBytes);
  const { N, r, p } = scryptParams;
  const hash = await scryptAsync(pin, salt, { N, r, p });
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

interface PinHash {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  hash: Buffer;
}

/** Reads a stored hash; parameters beyond what we would ever write are refused, not computed. */
function readPinHash(text: string): PinHash | undefined {
  const m = /^scrypt\$(\d+)\$(\d+)\$(\d+)\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/.exec(text);
  if (!m) return undefined;
  const [N, r, p] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const salt = Buffer.from(m[4]!, 'base64');
  const hash = Buffer.from(m[5]!, 'base64');
  const powerOfTwo = N >= 2 && (N & (N - 1)) === 0;
  if (!powerOfTwo || N > 1 << 17 || r < 1 || r > 16 || p < 1 || p > 4) return undefined;
  if (salt.length < 8 || hash.length !== hashBytes) return undefined;
  return { N, r, p, salt, hash };
}

async function pinMatches(pin: string, stored: string): Promise<boolean> {
  const h = readPinHash(stored);
  if (!h) return false;
  const got = await scryptAsync(pin, h.salt, { N: h.N, r: h.r, p: h.p });
  return timingSafeEqual(got, h.hash);
}

const idPattern = /^[a-z0-9]{1,24}$/;

/** The stored list; undefined when it is damaged in any way, so nothing half-read decides who is protected. */
function readList(value: PrefValue | undefined): StoredProfile[] | undefined {
  if (value === undefined)
    return [{ id: mainProfile.id, name: mainProfile.name, colour: mainProfile.colour }];
  const parsed = typeof value === 'string' ? parseJson(value) : undefined;
  if (!Array.isArray(parsed) || parsed.length === 0 || parsed.length > maxProfiles) return undefined;
  const out: StoredProfile[] = [];
  for (const e of parsed) {
    if (!isJsonObject(e)) return undefined;
    const { id, name, colour, pin } = e;
    if (typeof id !== 'string' || !idPattern.test(id) || out.some((p) => p.id === id)) return undefined;
    if (typeof name !== 'string' || profileNameProblem(name) !== undefined) return undefined;
    if (!isProfileColour(colour)) return undefined;
    if (pin !== undefined && (typeof pin !== 'string' || !readPinHash(pin))) return undefined;
    out.push(pin === undefined ? { id, name, colour } : { id, name, colour, pin });
  }
  return out;
}

const stamp = (ms: number): string => new Date(ms).toISOString().replace(/[:.]/g, '-');

export interface ProfilesDeps {
  clock?: Clock;
  /** Told when a damaged list was set aside, with the key of the copy. */
  onDamaged?: (copyKey: string) => void;
  log?: Log;
}

/**
 * The device's profiles, kept in the settings under keys the page never sees: the page learns names,
 * colours and whether a PIN is set, and hands PINs here to be checked.
 */
export class ProfilesStore {
  private list: StoredProfile[];
  private readonly misses = new Map<string, { count: number; until: number }>();
  private readonly listeners: Listeners<ProfilesState>;
  private readonly clock: Clock;

  constructor(
    private readonly store: ProfilesBackingStore,
    deps: ProfilesDeps = {},
  ) {
    this.clock = deps.clock ?? systemClock;
    this.listeners = new Listeners<ProfilesState>(listenerErrorsTo(deps.log ?? quietLog, 'profiles'));
    const raw = store.get(profilesKey);
    const list = readList(raw);
    if (list) this.list = list;
    else {
      // as the settings file itself: the damaged text is kept aside and the device starts over from
      // "Principal", whose keys are today's and so are all still there
      const copyKey = `${profilesKey}.damaged-${stamp(this.clock.now())}`;
      if (raw !== undefined) store.set(copyKey, raw);
      store.remove(profilesKey);
      store.remove(lastProfileKey);
      this.list = readList(undefined)!;
      deps.onDamaged?.(copyKey);
    }
  }

  state(): ProfilesState {
    const profiles = this.list.map((p): Profile => ({
      id: p.id,
      name: p.name,
      colour: p.colour,
      pin: p.pin !== undefined,
    }));
    const last = this.store.get(lastProfileKey);
    const known = typeof last === 'string' && this.list.some((p) => p.id === last);
    return { profiles, last: known ? last : this.list[0]!.id };
  }

  onChange(l: (s: ProfilesState) => void): () => void {
    return this.listeners.add(l);
  }

  /** Switching to a profile: its PIN when it has one. */
  async choose(id: string, pin: string | null): Promise<PinCheck> {
    const check = await this.check(this.find(id), pin);
    if (check.ok) {
      this.store.set(lastProfileKey, id);
      this.changed();
    }
    return check;
  }

  async add(name: string, colour: ProfileColour, pin: string | null): Promise<Profile> {
    if (this.list.length >= maxProfiles) throw new Error(`Como mucho ${maxProfiles} perfiles.`);
    const clean = this.checkName(name);
    if (pin !== null && !isPin(pin)) throw new Error('El PIN son 4 cifras.');
    const p: StoredProfile = { id: this.newId(), name: clean, colour };
    if (pin !== null) p.pin = await hashPin(pin);
    // the hash took a while: another window may have filled the list meanwhile
    if (this.list.length >= maxProfiles) throw new Error(`Como mucho ${maxProfiles} perfiles.`);
    this.list = [...this.list, p];
    this.save();
    return this.state().profiles.find((x) => x.id === p.id)!;
  }

  update(id: string, change: { name?: string; colour?: ProfileColour }): Profile {
    const p = this.find(id);
    const name = change.name === undefined ? p.name : this.checkName(change.name, id);
    this.list = this.list.map((x) => (x.id === id ? { ...x, name, colour: change.colour ?? x.colour } : x));
    this.save();
    return this.state().profiles.find((x) => x.id === id)!;
  }

  /** Sets, changes or (with null) removes the PIN; the old one is asked when there is one. */
  async setPin(id: string, old: string | null, next: string | null): Promise<PinCheck> {
    if (next !== null && !isPin(next)) throw new Error('El PIN son 4 cifras.');
    const check = await this.check(this.find(id), old);
    if (!check.ok) return check;
    const pin = next === null ? undefined : await hashPin(next);
    this.list = this.list.map((x) => {
      if (x.id !== id) return x;
      const { pin: _old, ...rest } = x;
      return pin === undefined ? rest : { ...rest, pin };
    });
    this.save();
    return check;
  }

  /** Deletes a profile and every key of its own; never the last one. */
  async remove(id: string, pin: string | null): Promise<PinCheck> {
    if (this.list.length <= 1) throw new Error('No se puede borrar el único perfil.');
    const check = await this.check(this.find(id), pin);
    if (!check.ok) return check;
    if (!this.list.some((p) => p.id === id)) return check;
    for (const key of Object.keys(this.store.snapshot())) if (ownedBy(id, key)) this.store.remove(key);
    this.list = this.list.filter((p) => p.id !== id);
    this.misses.delete(id);
    if (this.store.get(lastProfileKey) === id) this.store.remove(lastProfileKey);
    this.save();
    return check;
  }

  private find(id: string): StoredProfile {
    const p = this.list.find((x) => x.id === id);
    if (!p) throw new Error('Ese perfil ya no existe.');
    return p;
  }

  private checkName(name: string, self?: string): string {
    const problem = profileNameProblem(name);
    if (problem !== undefined) throw new Error(problem);
    const clean = name.trim();
    const lower = clean.toLocaleLowerCase('es');
    if (this.list.some((p) => p.id !== self && p.name.toLocaleLowerCase('es') === lower))
      throw new Error('Ya hay un perfil con ese nombre.');
    return clean;
  }

  private async check(p: StoredProfile, pin: string | null): Promise<PinCheck> {
    if (p.pin === undefined) return { ok: true };
    const now = this.clock.now();
    const m = this.misses.get(p.id);
    if (m && now < m.until) return { ok: false, waitMs: m.until - now };
    if (pin !== null && isPin(pin) && (await pinMatches(pin, p.pin))) {
      this.misses.delete(p.id);
      return { ok: true };
    }
    const count = (m?.count ?? 0) + 1;
    if (count >= pinMissesAllowed) {
      this.misses.set(p.id, { count: 0, until: this.clock.now() + pinWaitMs });
      return { ok: false, waitMs: pinWaitMs };
    }
    this.misses.set(p.id, { count, until: 0 });
    return { ok: false, waitMs: 0 };
  }

  private newId(): string {
    for (;;) {
      const id = randomBytes(5).toString('hex');
      if (id !== mainProfileId && !this.list.some((p) => p.id === id)) return id;
    }
  }

  private save(): void {
    const only = this.list.length === 1 ? this.list[0]! : undefined;
    // one unprotected "Principal" is what a device without profiles has: the file stays as it always was
    if (
      only &&
      only.id === mainProfileId &&
      only.pin === undefined &&
      only.name === mainProfile.name &&
      only.colour === mainProfile.colour
    )
      this.store.remove(profilesKey);
    else this.store.set(profilesKey, JSON.stringify(this.list));
    this.changed();
  }

  private changed(): void {
    const s = this.state();
    this.listeners.emit(s);
  }
}
