import type { PrefChange } from '../../shared/bridge/core-methods.js';
import { MemoryStore, PrefsModule, type PrefValue } from '../../shared/prefs.js';
import type { Bridge } from './bridge-client.js';

/**
 * The app's synchronous copy of the host's settings: loaded whole before the first screen, changed at once
 * by its own writes (which then go to the host, in order) and by the host's change events.
 */
export class MirrorStore extends MemoryStore {
  private readonly listeners = new Set<(key: string) => void>();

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
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  private notify(key: string): void {
    for (const l of this.listeners) {
      try {
        l(key);
      } catch (e) {
        console.error('prefs listener failed', e);
      }
    }
  }

  // Sent at once, one call per write: calls leave in order, so the host sees a write before any later call.
  private send(change: PrefChange): void {
    this.notify(change.key);
    this.bridge.call('prefs.write', [change]).catch((e: unknown) => console.error('settings not saved', e));
  }
}

/** The app's settings; `initPrefs` runs before the first screen. */
export const Prefs = new PrefsModule();
let mirror: MirrorStore | undefined;

export async function initPrefs(
  bridge: Bridge & { onReconnect?(l: () => void): () => void },
): Promise<MirrorStore> {
  const m = (mirror = new MirrorStore(bridge));
  m.follow();
  // changes made while the socket was down were missed: read the whole document again
  bridge.onReconnect?.(() => void m.load().catch(() => undefined));
  await mirror.load();
  Prefs.init(mirror);
  return mirror;
}

export function prefsMirror(): MirrorStore | undefined {
  return mirror;
}
