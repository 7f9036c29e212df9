import type { Channel } from '../../shared/records.js';
import { channelArgs } from '../../shared/sources/source.js';
import type { ZapChannel, ZapList } from '../player/lazy-player.js';
import type { Prog } from './guide-model.js';

/** What is on a channel at an instant, from the guide's programmes. */
export function programmeAt(progs: readonly Prog[] | undefined, now: number): Prog | undefined {
  return progs?.find((p) => now >= p.s && now < p.e);
}

/**
 * The channels the player moves between when opened from the guide: up and down in the guide's order as
 * it was filtered, numbers over the whole line-up.
 */
export function zapList(
  all: readonly Channel[],
  shown: readonly Channel[],
  numbers: ReadonlyMap<string, number>,
  programmes: ReadonlyMap<string, readonly Prog[]>,
  onPlayed: (c: Channel) => void,
): ZapList {
  const made = new Map<string, ZapChannel>();
  const entry = (c: Channel, i: number): ZapChannel => {
    let z = made.get(c.id);
    if (!z) {
      z = {
        id: c.id,
        number: numbers.get(c.id) ?? i + 1,
        name: c.name,
        ...(c.logo !== undefined ? { logo: c.logo } : {}),
        args: channelArgs(c),
        programmeAt: (now) => {
          const p = programmeAt(programmes.get(c.id), now);
          return p && { title: p.t, s: p.s, e: p.e };
        },
      };
      made.set(c.id, z);
    }
    return z;
  };
  const byId = new Map(all.map((c, i) => [c.id, { c, i }]));
  return {
    order: shown.map((c) => entry(c, byId.get(c.id)?.i ?? 0)),
    byNumber: (n) => {
      const c = all[n - 1];
      return c && entry(c, n - 1);
    },
    onPlayed: (z) => {
      const c = byId.get(z.id)?.c;
      if (c) onPlayed(c);
    },
  };
}
