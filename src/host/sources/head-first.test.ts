/*
 * Holds rankHeadFirst to the order of the plain rank in probe.ts, and checks that its head can
 * settle while later probes are still waiting. One local peer stands for the hosts, and sourceOf
 * turns a kind into a source aimed at it. Each list of kinds goes through both functions, with its
 * own events array recording when probes and head settle. The second test needs no peer, since its
 * probe just rejects.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpPeer } from '../../../test/peers/http-peer.js';
import { rankHeadFirst } from '../../shared/sources/head-first.js';
import { makeSource, type Source } from '../../shared/sources/source.js';
import { probe, rank } from './probe.js';

// long beside every other answer, so a loaded machine does not reorder the events
const limitMs = 1_500;
const kinds = ['good', 'bad', 'slow', 'never', 'page', 'copy'] as const;
type Kind = (typeof kinds)[number];

let hosts: HttpPeer;
beforeAll(async () => {
  hosts = await HttpPeer.start();
  hosts
    .text('/good', 'ok')
    .text('/bad', 'gone', 404)
    .on('/slow', (_req, res) => void setTimeout(() => res.writeHead(200).end('ok'), 120))
    .silent('/never');
});
afterAll(() => hosts.close());

/** Small, seeded, so a failing list can be read again. */
function lists(count: number, seed: number): Kind[][] {
  let x = seed;
  const next = (n: number) => {
    // Seed 7 gives 1282168116 first, and 1282168116 % 8 = 4 is the length of the first list.
    // Lengths run from 0 to 7, so an empty list is possible.
    x = (x * 1103515245 + 12345) % 2 ** 31;
    return x % n;
  };
  return Array.from({ length: count }, () =>
    Array.from({ length: next(8) }, () => kinds[next(kinds.length)]!),
  );
}

function sourceOf(kind: Kind, i: number): Source {
  if (kind === 'page') return makeSource({ url: `${hosts.named}/e/${i}`, label: `page ${i}`, page: true });
  // 127.0.0.1 addresses are downloaded copies: never probed
  if (kind === 'copy') return makeSource({ url: `${hosts.base}/copy/${i}.mp4`, label: `copy ${i}` });
  return makeSource({ url: `${hosts.named}/${kind}?n=${i}`, label: `${kind} ${i}` });
}

describe('rankHeadFirst', () => {
  it('gives exactly the order of rank, which probes went unanswered, and its head before the never-answering sources behind it', async () => {
    const cases: Kind[][] = [
      // the cases that matter, beside the generated ones
      ['never', 'good', 'bad'],
      ['bad', 'bad', 'good', 'never'],
      ['good', 'never', 'slow'],
      ['bad', 'page', 'never'],
      ['bad', 'bad', 'bad'],
      ['slow', 'bad', 'copy', 'never'],
      ...lists(48, 7),
    ];
    // The 54 lists run together, so their 1,500 ms waits for the silent host overlap instead of
    // adding up.
    await Promise.all(
      cases.map(async (kindsOf) => {
        const list = kindsOf.map(sourceOf);
        const events: string[] = [];
        const start = rankHeadFirst(list, async (s) => {
          const r = await probe(s, limitMs);
          events.push(`probe ${s.label}`);
          return r;
        });
        void start.head.then(() => events.push('head'));
        const [expected, head, ranked] = await Promise.all([rank(list, limitMs), start.head, start.ranked]);
        const what = kindsOf.join(',');
        expect(ranked, what).toEqual(expected);
        // This asks for the very same object, not an equal one; the indexOf below relies on that
        // too.
        expect(head, what).toBe(expected[0]);
        // only a probe that went out and timed out counts as unanswered; pages and copies are never probed
        expect(
          list.map((s) => start.unanswered(s)),
          what,
        ).toEqual(kindsOf.map((k) => k === 'never'));
        // A 404 does not count as answered here, so a list of bad sources alone gives false.
        expect(start.someAnswered(), what).toBe(kindsOf.some((k) => k === 'good' || k === 'slow'));
        const h = list.indexOf(head!);
        // For bad,bad,good,never the head is at 2 with only quick answers up to it, so it must
        // settle before the silent probe times out. For never,good,bad the head is the silent
        // source itself, and an empty list gives h = -1; neither has its timing checked.
        const certainEarly = !kindsOf.slice(0, h + 1).some((k) => k === 'never' || k === 'slow');
        if (h >= 0 && certainEarly && kindsOf.slice(h + 1).includes('never')) {
          const firstNever = events.findIndex((e) => e.startsWith('probe never'));
          expect(events.indexOf('head'), what).toBeLessThan(firstNever);
        }
      }),
    );
  });

  it('takes a failed probe for an unknown answer, so without the host the list keeps its order', async () => {
    const list = ['a', 'b', 'c'].map((l) => makeSource({ url: `https://${l}.test/v.m3u8`, label: l }));
    const start = rankHeadFirst(list, () => Promise.reject(new Error('bridge lost')));
    expect(await start.head).toBe(list[0]);
    expect(await start.ranked).toEqual(list);
  });
});
