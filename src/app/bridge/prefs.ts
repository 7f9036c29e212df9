import type { PrefChange } from '../../shared/bridge/core-methods.js';
import {
  MemoryStore,
  PrefsModule,
  prefKeys,
  type KeyValueStore,
  type PrefValue,
} from '../../shared/prefs.js';
import { isPersonalKey, keyOfProfile, mainProfileId, ProfileScopedStore } from '../../shared/profiles.js';
import type { Bridge } from './bridge-client.js';
import { Listeners } from '../../shared/listeners.js';

/**
 * The app's synchronous copy of the host's settings: loaded whole before the first screen, changed at once
 * by its own writes (which then go to the host, in order) and by the host's change events.
 */
export class MirrorStore extends MemoryStore {
  private readonly listeners = new Listeners<string>((e) => console.error('prefs listener failed', e));

  constructor(private readonly bridge: Bridge) {
    super();
  }

  async load(): Promise<void> {
    const snap = await this.bridge.call('prefs.snapshot');
    this.values.clear();
    for (const [k, v] of Object.entries(snap)) this.values.set(k, v);
    for (const k of Object.keys(snap)) this.notify(k);
  }

  /** Follows the host's change events; returns the unsubscribe. */
  follow(): () => void {
    return this.bridge.on('prefs.changed', ({ changes }) => {
      for (const c of changes) {
        if (c.value === null) super.remove(c.key);
        else super.set(c.key, c.value);
        this.notify(c.key);
      }
    });
  }

  override set(key: string, value: PrefValue): void {
    super.set(key, value);
    this.send({ key, value });
  }

  override remove(key: string): void {
    super.remove(key);
    this.send({ key, value: null });
  }

  onChange(l: (key: string) => void): () => void {
    return this.listeners.add(l);
  }

  private notify(key: string): void {
    this.listeners.emit(key);
  }

  // Sent at once, one call per write: calls leave in order, so the host sees a write before any later call.
  private send(change: PrefChange): void {
    this.notify(change.key);
    this.bridge.call('prefs.write', [change]).catch((e: unknown) => console.error('settings not saved', e));
  }
}

/** What a settings reader listens to: changes named by the keys the current profile knows them by. */
export interface PrefsChanges {
  onChange(l: (key: string) => void): () => void;
}

/** The mirror as the current profile sees it; switching profiles tells every listener of a per-person key. */
export class ProfilePrefs implements KeyValueStore, PrefsChanges {
  private current = mainProfileId;
  private readonly scoped: ProfileScopedStore;
  private readonly listeners = new Listeners<string>((e) => console.error('prefs listener failed', e));

  constructor(private readonly mirror: MirrorStore) {
    this.scoped = new ProfileScopedStore(mirror, () => this.current);
    mirror.onChange((raw) => {
      const key = keyOfProfile(this.current, raw);
      if (key !== undefined) this.notify(key);
    });
  }

  get profileId(): string {
    return this.current;
  }

  switchTo(id: string): void {
    if (id === this.current) return;
    const before = this.current;
    this.current = id;
    const touched = new Set<string>(personalKeyNames);
    for (const raw of this.mirror.values.keys()) {
      const key = keyOfProfile(before, raw) ?? keyOfProfile(id, raw);
      if (key !== undefined && isPersonalKey(key)) touched.add(key);
    }
    for (const key of touched) this.notify(key);
  }

  get(key: string): PrefValue | undefined {
    return this.scoped.get(key);
  }
  set(key: string, value: PrefValue): void {
    this.scoped.set(key, value);
  }
  remove(key: string): void {
    this.scoped.remove(key);
  }

  onChange(l: (key: string) => void): () => void {
    return this.listeners.add(l);
  }

  private notify(key: string): void {
    this.listeners.emit(key);
  }
}

const personalKeyNames = Object.values(prefKeys).filter(isPersonalKey);

/** The app's settings; `initPrefs` runs before the first screen. */
export const Prefs = new PrefsModule();
let view: ProfilePrefs | undefined;

export async function initPrefs(
  bridge: Bridge & { onReconnect?(l: () => void): () => void },
): Promise<ProfilePrefs> {
  const m = new MirrorStore(bridge);
  m.follow();
  // changes made while the socket was down were missed: read the whole document again
  bridge.onReconnect?.(() => void m.load().catch(() => undefined));
  await m.load();
  view = new ProfilePrefs(m);
  Prefs.init(view);
  return view;
}

/** The settings of the current profile, for listening to their changes. */
export function prefsMirror(): ProfilePrefs | undefined {
  return view;
}
