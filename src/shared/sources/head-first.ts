import type { Source } from './source.js';

/** What a probe learnt of one source: answered, refused, or no answer in time (or not probed). */
export type ProbeResult = 'good' | 'bad' | 'unknown';

/** Sources that cannot be probed cheaply: pages, and downloaded copies on the loopback server. */
export function unprobed(s: Source): boolean {
  return s.page || s.url.startsWith('http://127.0.0.1');
}

/** The ranked order, and its head as soon as no answer still to come can change it. */
export interface RankStart {
  /** The first source of `ranked`; undefined for an empty list. */
  readonly head: Promise<Source | undefined>;
  /** Good and unknown sources first, then bad ones, each group in the given order. */
  readonly ranked: Promise<Source[]>;
  /** The probe of this source went out and got no answer in time (so far as is known now). */
  unanswered(s: Source): boolean;
  /** Some source of the list has answered its probe well. */
  someAnswered(): boolean;
}

/**
 * Ranks like the host's `rank`, but hands over the head early. Good-or-unknown sources keep their order
 * at the front, so the head is settled once every source before the first good-or-unknown one has
 * answered bad and that one has answered; only when all are bad does it wait for all of them.
 * A probe that fails counts as unknown, so without the host the list keeps its order.
 */
export function rankHeadFirst(
  list: readonly Source[],
  probe: (s: Source) => Promise<ProbeResult>,
): RankStart {
  if (list.length < 2) {
    return {
      head: Promise.resolve(list[0]),
      ranked: Promise.resolve([...list]),
      unanswered: () => false,
      someAnswered: () => false,
    };
  }
  const results: (ProbeResult | undefined)[] = list.map(() => undefined);
  let settleHead!: (s: Source | undefined) => void;
  const head = new Promise<Source | undefined>((r) => (settleHead = r));
  const check = (): void => {
    for (let i = 0; i < list.length; i++) {
      const r = results[i];
      if (r === undefined) return;
      if (r !== 'bad') {
        settleHead(list[i]);
        return;
      }
    }
    // every source is bad: the list keeps its order
    settleHead(list[0]);
  };
  const ranked = Promise.all(
    list.map(async (s, i) => {
      results[i] = await probe(s).catch((): ProbeResult => 'unknown');
      check();
    }),
  ).then(() => [
    ...list.filter((_, i) => results[i] !== 'bad'),
    ...list.filter((_, i) => results[i] === 'bad'),
  ]);
  return {
    head,
    ranked,
    unanswered: (s) => {
      const i = list.indexOf(s);
      return i >= 0 && results[i] === 'unknown' && !unprobed(s);
    },
    someAnswered: () => results.includes('good'),
  };
}
