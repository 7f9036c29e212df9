import { useSyncExternalStore } from 'react';
import {
  mainProfile,
  mainProfileId,
  type PinCheck,
  type Profile,
  type ProfileColour,
  type ProfilesState,
} from '../../shared/profiles.js';
import type { Bridge } from './bridge-client.js';
import { prefsMirror } from './prefs.js';
import { Listeners } from '../../shared/listeners.js';

export interface ProfilesSnapshot extends ProfilesState {
  /** Whose data this window shows. */
  readonly current: Profile;
}

/**
 * The device's profiles as the app knows them (names, colours, whether a PIN is set), and which one this
 * window shows. PINs are only ever handed to the host, which checks them.
 */
export class ProfilesFace {
  private bridge: Bridge | undefined;
  private snap: ProfilesSnapshot = { profiles: [mainProfile], last: mainProfileId, current: mainProfile };
  private readonly listeners = new Listeners((e) => console.error('profiles listener failed', e));
  private isChosen = false;

  /** Loads the list and follows the host's changes; the last used profile is current until one is chosen. */
  async init(bridge: Bridge): Promise<void> {
    this.bridge = bridge;
    bridge.on('profiles.changed', (s) => this.apply(s));
    const s = await bridge.call('profiles.state');
    this.isChosen = s.profiles.length < 2;
    this.apply(s, s.last);
  }

  get snapshot(): ProfilesSnapshot {
    return this.snap;
  }
  get current(): Profile {
    return this.snap.current;
  }
  /** Whether this window shows someone's data yet: with several profiles, not before the chooser. */
  get chosen(): boolean {
    return this.isChosen;
  }
  /** Two or more profiles: start-up asks who is watching. */
  get several(): boolean {
    return this.snap.profiles.length >= 2;
  }

  subscribe = (l: () => void): (() => void) => {
    return this.listeners.add(l);
  };
  getSnapshot = (): ProfilesSnapshot => this.snap;

  /** Switches this window to the profile once the host accepts its PIN (none for an unprotected one). */
  async choose(id: string, pin: string | null = null): Promise<PinCheck> {
    const r = await this.host().call('profiles.choose', id, pin);
    if (r.ok) {
      this.isChosen = true;
      this.apply(await this.host().call('profiles.state'), id);
    }
    return r;
  }

  async add(name: string, colour: ProfileColour, pin: string | null): Promise<Profile> {
    const p = await this.host().call('profiles.add', name, colour, pin);
    await this.refresh();
    return p;
  }

  async update(id: string, change: { name?: string; colour?: ProfileColour }): Promise<void> {
    await this.host().call('profiles.update', id, change);
    await this.refresh();
  }

  async setPin(id: string, old: string | null, next: string | null): Promise<PinCheck> {
    const r = await this.host().call('profiles.setPin', id, old, next);
    await this.refresh();
    return r;
  }

  async remove(id: string, pin: string | null): Promise<PinCheck> {
    const r = await this.host().call('profiles.remove', id, pin);
    await this.refresh();
    return r;
  }

  private async refresh(): Promise<void> {
    this.apply(await this.host().call('profiles.state'));
  }

  private host(): Bridge {
    if (!this.bridge) throw new Error('Profiles used before init');
    return this.bridge;
  }

  private apply(s: ProfilesState, currentId = this.snap.current.id): void {
    // a profile deleted (here or in another window) leaves this window on the one the device used last
    const current =
      s.profiles.find((p) => p.id === currentId) ??
      s.profiles.find((p) => p.id === s.last) ??
      s.profiles[0] ??
      mainProfile;
    this.snap = { ...s, current };
    prefsMirror()?.switchTo(current.id);
    this.listeners.emit();
  }
}

export const Profiles = new ProfilesFace();

export function useProfiles(): ProfilesSnapshot {
  return useSyncExternalStore(Profiles.subscribe, Profiles.getSnapshot);
}
