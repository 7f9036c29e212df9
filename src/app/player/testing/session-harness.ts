/*
 * Builds a player session for tests out of scripted parts, along with ready arguments for a movie,
 * an episode or a live channel. `makeKit` hands the session an engine, sources, preferences and
 * recording callbacks, and returns those same objects, so a test drives the engine and then reads
 * the arrays to see what the session did. The session comes back unstarted: the test starts it,
 * and `bringToStart` then emits the events of a real start.
 */
import { systemClock, type Clock } from '../../../shared/clock.js';
import { MemoryStore, PrefsModule } from '../../../shared/prefs.js';
import { readStreamOpt, readVodCard, type VodCard } from '../../../shared/records.js';
import type { LogReport } from '../../../shared/bridge/log-methods.js';
import { PlayerSession } from '../session/player-session.js';
import { ScriptedEngine } from './scripted-engine.js';
import { ScriptedSources } from './scripted-sources.js';
import { notCasting, type CastFace, type EpisodeRef, type PlayerArgs } from '../session/session-types.js';

export const movieCard: VodCard = readVodCard({
  id: 'm1',
  type: 'movie',
  title: 'La película',
  poster: '/p.jpg',
});
export const seriesCard: VodCard = readVodCard({
  id: 's1',
  type: 'series',
  title: 'La serie',
  poster: '/s.jpg',
});

export const playlist: EpisodeRef[] = [
  { id: 'e1', label: 'T1 · E1', title: 'Piloto' },
  { id: 'e2', label: 'T1 · E2', title: 'Segundo' },
  { id: 'e3', label: 'T1 · E3', title: '' },
];

/**
 * `more` is spread last, so its keys win; a key given as undefined also replaces the default.
 */
export function movieArgs(more: Partial<PlayerArgs> = {}): PlayerArgs {
  return { card: movieCard, playlist: [], startMs: -1, streams: [], ...more };
}

/**
 * An id outside `playlist` does not throw: it is kept as `episodeId`, with label and title
 * undefined. 'e3' gives an empty title, which is not the same case.
 */
export function episodeArgs(episodeId: string, more: Partial<PlayerArgs> = {}): PlayerArgs {
  const e = playlist.find((x) => x.id === episodeId);
  return {
    card: seriesCard,
    episodeId,
    episodeLabel: e?.label,
    episodeTitle: e?.title,
    playlist,
    startMs: -1,
    streams: [],
    ...more,
  };
}

/**
 * The labels become the stream options, and `ScriptedSources.live` looks answers up by label, so a
 * test fills `sources.options` under these same strings.
 */
export function liveArgs(options: string[], more: Partial<PlayerArgs> = {}): PlayerArgs {
  return {
    playlist: [],
    startMs: -1,
    channelName: 'Canal Uno',
    channelId: 'c1',
    streams: options.map((label) => readStreamOpt({ label, kind: 'direct' })),
    ...more,
  };
}

export interface Kit {
  readonly session: PlayerSession;
  readonly engine: ScriptedEngine;
  readonly sources: ScriptedSources;
  readonly prefs: PrefsModule;
  readonly store: MemoryStore;
  readonly toasts: string[];
  readonly tracked: [string, string, string][];
  readonly closed: { count: number };
  readonly released: string[];
  /** Holds of the keep-alive, as "holder: text". */
  readonly held: string[];
  /** What the session reported for the log. */
  readonly reports: LogReport[];
}

/** A session over the scripted engine and sources, not started yet. */
export function makeKit(args: PlayerArgs, clock: Clock = systemClock, cast: CastFace = notCasting): Kit {
  const engine = new ScriptedEngine();
  const sources = new ScriptedSources();
  const store = new MemoryStore();
  const prefs = new PrefsModule({ clock });
  prefs.init(store);
  const toasts: string[] = [];
  const tracked: [string, string, string][] = [];
  // An object rather than a number, so the returned kit sees later increments; a plain count would
  // be copied as 0.
  const closed = { count: 0 };
  const released: string[] = [];
  const held: string[] = [];
  const reports: LogReport[] = [];
  const session = new PlayerSession({
    args,
    clock,
    engine,
    sources,
    prefs,
    api: {
      track: (kind, id, title) => {
        tracked.push([kind, id, title]);
        return Promise.resolve();
      },
    },
    keepalive: { hold: (h, t) => void held.push(`${h}: ${t}`), release: (h) => void released.push(h) },
    cast,
    toast: (t) => void toasts.push(t),
    close: () => void (closed.count += 1),
    report: (r) => void reports.push(r),
  });
  return { session, engine, sources, prefs, store, toasts, tracked, closed, released, held, reports };
}

/**
 * Drives the scripted engine through a real start: a first position after 0.7 s of wall time, then one
 * 0.7 s further on, outside buffering. `advance` moves the test's fake time.
 */
export async function bringToStart(kit: Kit, advance: (ms: number) => Promise<unknown>): Promise<void> {
  // Read before anything is emitted, since a 'position' event overwrites it. After an open at
  // 60000 the events carry 60000 and then 60700. The engine drops positions while stopped, so an
  // open has to come after any stop.
  const base = kit.engine.state.position;
  kit.engine.emit('playing', true);
  await advance(800);
  kit.engine.emit('position', base);
  await advance(300);
  kit.engine.emit('position', base + 700);
}
