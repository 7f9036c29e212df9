import { prefKeys, type KeyValueStore, type PrefValue } from './prefs.js';

/** The colours a profile can wear: roles of the app's palette. */
export const profileColours = ['accent', 'green', 'gold', 'error', 'darkRed'] as const;
export type ProfileColour = (typeof profileColours)[number];

/** A profile as the app sees it: whether it has a PIN, never the PIN or its hash. */
export interface Profile {
  readonly id: string;
  readonly name: string;
  readonly colour: ProfileColour;
  readonly pin: boolean;
}

export interface ProfilesState {
  readonly profiles: readonly Profile[];
  /** The profile chosen last on this device, preselected by the chooser. */
  readonly last: string;
}

/** The answer to anything a PIN guards: `waitMs` above 0 when too many misses stopped the checking for now. */
export type PinCheck = { readonly ok: true } | { readonly ok: false; readonly waitMs: number };

/** The profile every device starts with; it keeps the settings keys the program has always used. */
export const mainProfileId = 'principal';
export const mainProfileName = 'Principal';
export const maxProfiles = 5;
export const profileNameMax = 20;

export const mainProfile: Profile = {
  id: mainProfileId,
  name: mainProfileName,
  colour: 'accent',
  pin: false,
};

// Keys that belong to one person; every other key is the device's (session, device id, download choices,
// the quality cap, "Más tarde", the promotion's day, the downloads).
const personalKeys: ReadonlySet<string> = new Set([
  prefKeys.continueList,
  prefKeys.recentSearches,
  prefKeys.subtitleLang,
  prefKeys.subtitleOffsets,
  prefKeys.favouriteChannels,
  prefKeys.lastChannel,
  prefKeys.reminders,
]);
const personalPrefix = 'pos:';

export function isPersonalKey(key: string): boolean {
  return personalKeys.has(key) || key.startsWith(personalPrefix);
}

const scopePrefix = (profileId: string): string => `profile:${profileId}:`;

/** Where a profile keeps a key: the main profile and device-wide keys as they are, the others under a prefix. */
export function profileKey(profileId: string, key: string): string {
  return profileId === mainProfileId || !isPersonalKey(key) ? key : scopePrefix(profileId) + key;
}

/** The key as the profile's code knows it, when the stored key is that profile's (or the device's). */
export function keyOfProfile(profileId: string, stored: string): string | undefined {
  if (stored.startsWith('profile:')) {
    const prefix = scopePrefix(profileId);
    return profileId !== mainProfileId && stored.startsWith(prefix) ? stored.slice(prefix.length) : undefined;
  }
  return profileId === mainProfileId || !isPersonalKey(stored) ? stored : undefined;
}

/** Whether a stored key is one of the profile's own (what goes when the profile is deleted). */
export function ownedBy(profileId: string, stored: string): boolean {
  const key = keyOfProfile(profileId, stored);
  return key !== undefined && isPersonalKey(key);
}

/** Keys only the host reads and writes: the profile list with its PIN hashes, and its damaged copies. */
export function isHostOnlyKey(key: string): boolean {
  return key === 'profiles' || key.startsWith('profiles.');
}

/** What is wrong with a profile name, in words; undefined when it will do. */
export function profileNameProblem(name: string): string | undefined {
  const n = name.trim();
  if (n === '') return 'Escribe un nombre.';
  if ([...n].length > profileNameMax) return `Como mucho ${profileNameMax} caracteres.`;
  return undefined;
}

export const isPin = (pin: string): boolean => /^[0-9]{4}$/.test(pin);

export const isProfileColour = (v: unknown): v is ProfileColour =>
  typeof v === 'string' && (profileColours as readonly string[]).includes(v);

/**
 * The settings as one profile sees them: its own per-person keys, and the device's keys shared by all.
 * Every reader and writer of per-person data goes through this, so none of them names a profile.
 */
export class ProfileScopedStore implements KeyValueStore {
  constructor(
    private readonly base: KeyValueStore,
    private readonly profileId: () => string,
  ) {}

  get(key: string): PrefValue | undefined {
    return this.base.get(profileKey(this.profileId(), key));
  }
  set(key: string, value: PrefValue): void {
    this.base.set(profileKey(this.profileId(), key), value);
  }
  remove(key: string): void {
    this.base.remove(profileKey(this.profileId(), key));
  }
}
