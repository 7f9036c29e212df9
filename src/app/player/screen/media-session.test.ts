/*
 * Checks the link between the player and the system's media controls against a fake session that
 * records what it is given. `link()` wires a fresh fake to callbacks that log each request as
 * text, so a test shows an item, fires the registered handlers and compares the log. The
 * `MediaMetadata` global is swapped for the whole file, because the link constructs it by that
 * name. The last cases cover the playlist lookup on its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MediaSessionLink, previousEpisode, type MediaInfo } from './media-session.js';

// the browser's own classes, as far as the link uses them
class FakeMetadata {
  constructor(readonly init: MediaMetadataInit) {}
}
class FakeSession {
  metadata: unknown = null;
  playbackState = 'none';
  readonly handlers = new Map<string, unknown>();
  /**
   * An undefined entry records a call without a state, which is how the link clears the position.
   */
  readonly positions: (MediaPositionState | undefined)[] = [];
  /**
   * Null removes the entry, so the map's keys are exactly the actions on offer at that moment.
   */
  setActionHandler(action: string, handler: unknown): void {
    if (handler === null) this.handlers.delete(action);
    else this.handlers.set(action, handler);
  }
  setPositionState(state?: MediaPositionState): void {
    // The link swallows this error, so a position left beyond the duration would show up as a
    // missing entry in `positions`, not as a thrown error.
    if (state && state.position! > state.duration!) throw new TypeError('position beyond the duration');
    this.positions.push(state);
  }
}

const saved = (globalThis as { MediaMetadata?: unknown }).MediaMetadata;
beforeAll(() => Object.assign(globalThis, { MediaMetadata: FakeMetadata }));
afterAll(() => Object.assign(globalThis, { MediaMetadata: saved }));

const episodes = [
  { id: 'e1', label: 'T1 · E1', title: 'Uno' },
  { id: 'e2', label: 'T1 · E2', title: 'Dos' },
];
const movie: MediaInfo = {
  title: 'Película',
  artist: '',
  artwork: [],
  live: false,
  previous: null,
  next: null,
};

function link() {
  const ms = new FakeSession();
  const calls: string[] = [];
  const l = new MediaSessionLink(ms as unknown as MediaSession, {
    play: () => calls.push('play'),
    pause: () => calls.push('pause'),
    seekBy: (s) => calls.push(`by ${s}`),
    seekTo: (ms) => calls.push(`to ${ms}`),
    goEpisode: (e) => calls.push(`episode ${e.id}`),
    zap: (by) => calls.push(`zap ${by}`),
  });
  return { ms, calls, l };
}

describe('the system media controls', () => {
  it('runs the actions an on-demand episode offers and drops them all when the player closes', () => {
    const { ms, calls, l } = link();
    l.show({ ...movie, previous: episodes[0]!, next: episodes[1]! });
    // An action without a handler makes this call throw, so running one also proves it was
    // offered.
    const run = (a: string, d: object = {}) =>
      (ms.handlers.get(a) as (d: object) => void)({ action: a, ...d });
    // Without a `seekOffset` the link uses 10 seconds; `seekTime` comes in seconds and goes out in
    // milliseconds, 61.5 to 61500.
    run('seekforward');
    run('seekbackward', { seekOffset: 5 });
    run('seekto', { seekTime: 61.5 });
    run('previoustrack');
    run('nexttrack');
    expect(calls).toEqual(['by 10', 'by -5', 'to 61500', 'episode e1', 'episode e2']);
    l.dispose();
    expect([ms.handlers.size, ms.metadata, ms.playbackState]).toEqual([0, null, 'none']);
  });

  it('moves to the channel above and below with the track actions of a channel opened from a guide', () => {
    const { ms, calls, l } = link();
    l.show({ ...movie, live: true, zapping: true });
    // Both neighbours are null here, so the track actions come from `zapping` alone, and a live
    // item gets no seek actions.
    expect([...ms.handlers.keys()].sort()).toEqual(['nexttrack', 'pause', 'play', 'previoustrack']);
    (ms.handlers.get('previoustrack') as () => void)();
    (ms.handlers.get('nexttrack') as () => void)();
    expect(calls).toEqual(['zap -1', 'zap 1']);
  });

  it('keeps the position current for on-demand items, within the duration, and clears it for live', () => {
    const { ms, l } = link();
    l.show(movie);
    l.position(12_400, 60_000, 1);
    // Positions are compared as rounded seconds: 12.4 and 12.45 both give 12, with the same
    // duration and rate.
    l.position(12_450, 60_000, 1); // the same second: not sent again
    l.position(61_000, 60_000, 1.5); // a position report just past the end is held at it
    l.position(5_000, 0, 1); // duration unknown: nothing to draw
    expect(ms.positions).toEqual([
      { duration: 60, position: 12.4, playbackRate: 1 },
      { duration: 60, position: 60, playbackRate: 1.5 },
    ]);
    l.show({ ...movie, live: true });
    expect(ms.positions.at(-1)).toBeUndefined();
    expect([...ms.handlers.keys()].sort()).toEqual(['pause', 'play']);
  });

  it('names the item at once and adds its artwork only once the first picture is up', () => {
    const { ms, l } = link();
    const artwork = [{ src: 'https://img.example/w780/a.jpg', sizes: '780x439' }];
    l.show({ ...movie, artwork });
    const shown = () => (ms.metadata as FakeMetadata).init;
    expect([shown().title, shown().artwork]).toEqual(['Película', []]);
    // Playing changes only the playback state; it is `pictureShown` that sets the metadata again
    // with the artwork.
    l.playing(true);
    expect(shown().artwork).toEqual([]);
    l.pictureShown();
    expect(shown().artwork).toEqual(artwork);
    // the next episode's details come with their artwork straight away
    l.show({ ...movie, title: 'Otra', artwork });
    expect([shown().title, shown().artwork]).toEqual(['Otra', artwork]);
  });

  it.each([
    ['e2', 'e1'],
    ['e1', null],
    ['missing', null],
  ])('the episode before %s is %s', (id, before) => {
    // The first entry is found at 0 and an unknown id at -1; neither has a predecessor, so both
    // give null.
    expect(previousEpisode(episodes, id)?.id ?? null).toBe(before);
  });
});
