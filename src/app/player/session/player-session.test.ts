/*
 * Runs whole playback sessions against a scripted engine and scripted sources under fake timers,
 * and checks which addresses are opened, in what order, and what the snapshot shows. A test
 * scripts the answers first, starts the session, then pushes it along with engine events or
 * elapsed time. Answers held back in a `Pending` let a test choose the moment a wait ends, which
 * is how overtaken attempts are provoked. Since the session reacts through promises, an event has
 * to be followed by `advance` before its effect can be asserted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, NetworkError } from '../../../shared/errors.js';
import { RecordFormatError } from '../../../shared/records.js';
import { Pending, pageSource, source } from '../testing/scripted-sources.js';
import {
  bringToStart,
  episodeArgs,
  liveArgs,
  makeKit,
  movieArgs,
  type Kit,
} from '../testing/session-harness.js';
import type { PlayerArgs, Source } from './session-types.js';

/**
 * Moving by 0 ms is useful too: the async variant lets settled promises run their continuations,
 * so the session goes on until it meets a wait that is still open.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/**
 * Kits are registered as they are built, so a test that fails halfway still gets its session
 * disposed.
 */
const kits: Kit[] = [];

/**
 * `servers` feeds titles with a catalogue card. A live session takes its candidates from
 * `k.sources.options` instead, so the list has no effect there.
 */
function kit(args: PlayerArgs, servers: Source[] = []): Kit {
  const k = makeKit(args);
  k.sources.servers = () => Promise.resolve(servers);
  kits.push(k);
  return k;
}

/**
 * `start()` is not awaited because it settles after the whole load; with an answer held back by
 * the test it would block here. Scripts must be in place before this call.
 */
async function begin(k: Kit): Promise<void> {
  void k.session.start();
  await advance(0);
}

/**
 * Lists what the engine was given, repeats included, so reopening a candidate shows up as a second
 * entry.
 */
const opened = (k: Kit) => k.engine.opens.map((o) => o.url);
/**
 * A candidate that needs no page resolution. The same name gives the same label and address, so
 * expectations can call it again and compare by `url`.
 */
const direct = (name: string) => source(name, `https://cdn.test/${name}.m3u8`);

beforeEach(() => {
  vi.useFakeTimers();
});
// Disposal comes before real timers return, because the session still has to cancel timers set
// under the fake ones. `splice(0)` empties the list so the next test starts with no old kits, and
// a second `dispose()` on a closed session returns at once.
afterEach(async () => {
  for (const k of kits.splice(0)) await k.session.dispose();
  vi.useRealTimers();
});

// Text in parentheses is the reason handed to `fallBack` once no candidate is left. Messages
// without it come straight from `load`, or from `play` when the index is out of range.
describe('failures reach the user with their fixed wording', () => {
  interface Row {
    what: string;
    args: PlayerArgs;
    script: (k: Kit) => Promise<void>;
    error: string;
  }
  // Used with a single candidate, so the second open can only be that candidate again: the first
  // stall earns a replay, the second ends in the error. The playback must be brought to its start
  // before each trigger, since the replay begins as a fresh attempt.
  const stallTwice = async (k: Kit, trigger: () => void) => {
    await bringToStart(k, advance);
    trigger();
    await advance(18_000);
    expect(k.engine.opens).toHaveLength(2);
    await bringToStart(k, advance);
    trigger();
    await advance(18_000);
  };
  const rows: Row[] = [
    {
      what: 'the service refuses the list',
      args: movieArgs(),
      script: async (k) => {
        // An `ApiException` is the one failure of the list whose own message is shown; the two
        // rows after this one end in the general connection text.
        k.sources.servers = () =>
          Promise.reject(new ApiException(403, { message: 'Tu plan no incluye este título.' }));
        await begin(k);
      },
      error: 'Tu plan no incluye este título.',
    },
    {
      what: 'the list request has no connection',
      args: movieArgs(),
      script: async (k) => {
        k.sources.servers = () => Promise.reject(new NetworkError('connect ECONNREFUSED', 'ECONNREFUSED'));
        await begin(k);
      },
      error: 'Sin conexión con el servidor.',
    },
    {
      what: 'the list answer is malformed',
      args: movieArgs(),
      script: async (k) => {
        // A malformed answer is not an `ApiException`, so it takes the same branch as a lost
        // connection and its technical text stays off the screen.
        k.sources.servers = () => Promise.reject(new RecordFormatError('sources: not a list'));
        await begin(k);
      },
      error: 'Sin conexión con el servidor.',
    },
    {
      what: 'no live option gives a source',
      args: liveArgs(['HD', 'SD']),
      script: (k) => begin(k),
      error: 'Esta señal no está disponible ahora.',
    },
    {
      what: 'the service gives no source',
      args: movieArgs(),
      script: (k) => begin(k),
      error: 'No hay fuentes para este título.',
    },
    {
      what: 'a server past the end of the list is asked for',
      args: movieArgs(),
      script: async (k) => {
        k.sources.servers = () => Promise.resolve([direct('a')]);
        await begin(k);
        // With one candidate, index 4 is past the end, so `play` fails before touching the engine
        // and has no reason to quote.
        await k.session.chooseServer(4, undefined);
      },
      error: 'No se pudo reproducir.',
    },
    {
      what: 'the only page resolves to nothing',
      args: movieArgs(),
      script: async (k) => {
        // No result is scripted for this address, so the page expands to an empty list. `play`
        // then builds the reason from the page's label.
        k.sources.servers = () => Promise.resolve([pageSource('Nube', 'https://nube.test/e/1')]);
        await begin(k);
      },
      error: 'No se pudo reproducir (Nube no respondió).',
    },
    {
      what: 'the engine refuses to open the media',
      args: movieArgs(),
      script: async (k) => {
        k.sources.servers = () => Promise.resolve([direct('a')]);
        // The rejection is caught around `engine.open` in `play`, which passes its text to
        // `fallBack`; with no next candidate that text becomes the reason.
        k.engine.onOpen = () => Promise.reject(new Error('formato no admitido'));
        await begin(k);
      },
      error: 'No se pudo reproducir (formato no admitido).',
    },
    {
      what: 'the engine reports an error before the start',
      args: movieArgs(),
      script: async (k) => {
        k.sources.servers = () => Promise.resolve([direct('a')]);
        await begin(k);
        k.engine.emit('error', 'HTTP 404');
        await advance(0);
      },
      error: 'No se pudo reproducir (error: HTTP 404).',
    },
    {
      what: 'nothing starts',
      args: movieArgs(),
      script: async (k) => {
        k.sources.servers = () => Promise.resolve([direct('a')]);
        await begin(k);
        await advance(40_000);
      },
      error: 'No se pudo reproducir (tardó demasiado).',
    },
    {
      what: 'it keeps buffering while playing, twice',
      args: movieArgs(),
      script: async (k) => {
        k.sources.servers = () => Promise.resolve([direct('a')]);
        await begin(k);
        await stallTwice(k, () => k.engine.emit('buffering', true));
      },
      error: 'No se pudo reproducir (se quedó cargando).',
    },
    {
      what: 'the live stream ends, twice, and stays away through every pause',
      args: liveArgs(['HD']),
      script: async (k) => {
        k.sources.options.set('HD', [direct('hd')]);
        await begin(k);
        for (let i = 0; i < 2; i++) {
          await bringToStart(k, advance);
          k.engine.emit('completed', true);
          await advance(0);
        }
        // Three minutes without a new start outlast the waits between attempts, after which the
        // cut is reported as final.
        await advance(180_000);
      },
      error: 'No se pudo reproducir (la señal se cortó).',
    },
    {
      what: 'the film ends ten minutes early, twice',
      args: movieArgs(),
      script: async (k) => {
        k.sources.servers = () => Promise.resolve([direct('a')]);
        // The film lasts 3,600,000 ms and completes at 3,000,000, so 600,000 ms are missing and
        // the completion counts as a cut instead of the end.
        k.engine.state.duration = 3_600_000;
        await begin(k);
        for (let i = 0; i < 2; i++) {
          k.engine.state.position = 3_000_000;
          await bringToStart(k, advance);
          k.engine.emit('completed', true);
          await advance(0);
        }
      },
      error: 'No se pudo reproducir (se cortó).',
    },
    {
      what: 'the chosen stream option gives nothing',
      args: liveArgs(['HD', 'SD']),
      script: async (k) => {
        k.sources.options.set('HD', [direct('hd')]);
        await begin(k);
        await bringToStart(k, advance);
        await k.session.liveOptions.switchStream(1);
        // Checked inside the script because the toast is not part of the snapshot that the common
        // assertions read.
        expect(k.toasts).toEqual(['SD no responde ahora; se prueba otra.']);
      },
      error: 'No se pudo reproducir (SD no responde).',
    },
  ];

  it.each(rows)('$what', async ({ args, script, error }) => {
    const k = kit(args);
    await script(k);
    const snap = k.session.getSnapshot();
    expect(snap.error).toBe(error);
    // `fail` clears the status as it sets the error, so the screen does not show progress next to
    // a final message.
    expect(snap.status).toBeNull();
  });
});

describe('gathering', () => {
  it.each([
    { servers: 1, chooses: false },
    { servers: 3, chooses: true },
  ])('says it is choosing a server only among several ($servers)', async ({ servers, chooses }) => {
    const list = ['a', 'b', 'c'].slice(0, servers).map(direct);
    const k = kit(movieArgs(), list);
    const statuses: (string | null)[] = [];
    // The statuses are collected as they change because the choosing text is brief: by the time
    // `begin` returns, `play` has already replaced it.
    k.session.subscribe(() => statuses.push(k.session.getSnapshot().status));
    await begin(k);
    expect(statuses.includes('Eligiendo el mejor servidor…')).toBe(chooses);
    expect(opened(k)).toEqual([list[0]?.url]);
  });

  it('plays the head of the ranking at once; a failure waits for the rest and follows the ranked order', async () => {
    const [x, y, z] = ['x', 'y', 'z'].map(direct) as [Source, Source, Source];
    const k = kit(movieArgs(), [x, y, z]);
    // The ranked order differs from the order of the list, so following the wrong one would show
    // in the opened addresses.
    k.sources.ranking = () => [y, z, x];
    // Holds back everything behind the head. The head itself is delivered at once, which is why
    // `y` opens while this is pending.
    const rest = (k.sources.rankRest = new Pending<void>());
    await begin(k);
    expect(opened(k)).toEqual([y.url]);
    expect(k.session.getSnapshot().names).toHaveLength(1);
    k.engine.emit('error', 'HTTP 500');
    await advance(0);
    // The failed head was the last known candidate, but a ranking is still under way, so
    // `fallBack` waits for it instead of declaring failure.
    expect(k.session.getSnapshot().status).toBe('Eligiendo el mejor servidor…');
    expect(opened(k)).toEqual([y.url]);
    rest.resolve();
    await advance(0);
    expect(opened(k)).toEqual([y.url, z.url]);
    // The list held `[y]`, and the ranking adds its entries from the second on, `z` and `x`, so
    // the head does not appear twice.
    expect(k.session.getSnapshot().sources).toEqual([y, z, x]);
    expect(k.session.getSnapshot().status).toBe('Probando z…');
  });

  it('keeps what the head page resolved to in front when the ranking arrives, and drops a replaced ranking', async () => {
    const p = pageSource('Nube', 'https://nube.test/e/p');
    const k = kit(movieArgs(), [p, direct('x')]);
    k.sources.pages.set(p.url, [source('Nube 1', 'https://nube.test/1.m3u8')]);
    const first = (k.sources.rankRest = new Pending<void>());
    await begin(k);
    expect(opened(k)).toEqual(['https://nube.test/1.m3u8']);
    first.resolve();
    await advance(0);
    // The page was already replaced by its stream at position 0. Skipping the first ranked entry
    // keeps the page itself from coming back behind that stream.
    expect(k.session.getSnapshot().sources.map((s) => s.url)).toEqual([
      'https://nube.test/1.m3u8',
      direct('x').url,
    ]);

    // "Reintentar" gathers again: the ranking of the attempt it replaced must not add to the new list
    const late = new Pending<void>();
    const again = new Pending<void>();
    k.sources.rankRest = late;
    void k.session.load();
    await advance(0);
    // Swapped only after the first `load` has run up to its ranking; changed earlier, both
    // attempts could end up waiting on the same promise.
    k.sources.rankRest = again;
    void k.session.load();
    await advance(0);
    late.resolve();
    await advance(0);
    // The late ranking is no longer the one stored in `st.ranking`, so its entries are discarded
    // and the list keeps the single head.
    expect(k.session.getSnapshot().sources.map((s) => s.url)).toEqual(['https://nube.test/1.m3u8']);
    again.resolve();
    await advance(0);
    expect(k.session.getSnapshot().sources).toHaveLength(2);
  });

  it('starts resolving the first two pages right after ranking and does not resolve a prefetched page again', async () => {
    const a = pageSource('Nube', 'https://nube.test/e/a');
    const b = pageSource('Wish', 'https://wish.test/e/b');
    const k = kit(movieArgs(), [direct('x'), a, b]);
    // Nothing is scripted for `a`, so its turn ends empty and the session moves on to `b`.
    k.sources.pages.set(b.url, [source('Wish', 'https://wish.test/b.m3u8')]);
    await begin(k);
    // both pages are on their way while the direct candidate in front of them is tried
    expect(opened(k)).toEqual([direct('x').url]);
    expect(k.sources.expandCalls).toEqual([a.url, b.url]);
    k.engine.emit('error', 'HTTP 500');
    await advance(0);
    // a resolved to nothing, so b was tried with the answer fetched ahead of time
    expect(k.sources.expandCalls).toEqual([a.url, b.url]);
    expect(opened(k)).toEqual([direct('x').url, 'https://wish.test/b.m3u8']);
    // `x` failed in the engine and `a` was marked by the page resolution. The third entry is the
    // stream that took the place of `b`, now being tried.
    expect(k.session.getSnapshot().failed).toEqual([true, true, false]);
  });

  it('replaces a page in place by all it resolves to, keeping the later candidates in order', async () => {
    const p = pageSource('Nube', 'https://nube.test/e/p');
    const k = kit(movieArgs(), [p, direct('x'), direct('y')]);
    const found = ['1', '2', '3'].map((n) => source(`Nube ${n}`, `https://nube.test/${n}.m3u8`));
    k.sources.pages.set(p.url, found);
    await begin(k);
    const urls = k.session.getSnapshot().sources.map((s) => s.url);
    expect(urls).toEqual([...found.map((s) => s.url), direct('x').url, direct('y').url]);
    k.engine.emit('error', 'HTTP 500');
    await advance(0);
    // The streams found take the page's place, so the next candidate after a failure is the page's
    // second stream, ahead of `x` and `y`.
    expect(opened(k)).toEqual([found[0]?.url, found[1]?.url]);
    expect(k.session.getSnapshot().status).toBe('Probando Nube 2…');
  });

  it('"Reintentar" gathers again and ignores the late answer of the attempt it replaced', async () => {
    const k = kit(movieArgs());
    const late = new Pending<Source[]>();
    k.sources.servers = () => late.promise;
    await begin(k);
    k.sources.servers = () => Promise.resolve([direct('fresh')]);
    await k.session.load();
    // The old request answers after the new attempt raised the generation, so `load` drops the
    // list before storing anything.
    late.resolve([direct('stale')]);
    await advance(0);
    expect(opened(k)).toEqual([direct('fresh').url]);
    expect(k.session.getSnapshot().sources.map((s) => s.label)).toEqual(['fresh']);
  });

  it('opens the address and headers that the sources fix, and re-applies a chosen speed at every open', async () => {
    const s = source('Ref', 'https://cdn.test/live/x#.m3u8', { headers: { Referer: 'https://page.test/' } });
    const k = kit(movieArgs(), [s, direct('b')]);
    await begin(k);
    // The `#.m3u8` ending belongs to the stored address and is gone from the one the engine opens.
    expect(k.engine.opens[0]?.url).toBe('https://cdn.test/live/x');
    expect(k.engine.opens[0]?.headers).toMatchObject({
      Referer: 'https://page.test/',
      'User-Agent': expect.stringContaining('Mozilla/5.0') as string,
    });
    await k.session.setRate(1.5);
    k.engine.emit('error', 'HTTP 403');
    await advance(0);
    // The first entry is the user's choice sent at once, the second is sent by `play` after
    // opening `b`. At the normal rate of 1 `play` sends nothing.
    expect(k.engine.rates).toEqual([1.5, 1.5]);
  });

  it('names namesakes by their position in the whole list', async () => {
    const k = kit(movieArgs(), [source('Latino', 'u1'), source('Castellano', 'u2'), source('Latino', 'u3')]);
    await begin(k);
    // The number is the index plus one, not a count among namesakes, hence 1 and 3. A label that
    // occurs once stays bare.
    expect(k.session.getSnapshot().names).toEqual(['Latino (1)', 'Castellano', 'Latino (3)']);
  });

  it.each([
    { args: movieArgs(), title: 'La película', subtitle: '' },
    { args: episodeArgs('e1'), title: 'La serie', subtitle: 'T1 · E1 · Piloto' },
    { args: episodeArgs('e3'), title: 'La serie', subtitle: 'T1 · E3' },
    { args: liveArgs(['HD']), title: 'Canal Uno', subtitle: 'HD' },
  ])('titles the screen: $title / $subtitle', async ({ args, title, subtitle }) => {
    const k = kit(args, [source('Uno', 'u1')]);
    // Both kinds of source are scripted for all rows; a title reads the server list and a channel
    // reads its options. The channel's subtitle is the label of its current candidate.
    k.sources.options.set('HD', [source('HD', 'https://live.test/hd.m3u8')]);
    await begin(k);
    expect([k.session.title, k.session.subtitle]).toEqual([title, subtitle]);
  });
});

describe('live options', () => {
  it('gives up the rest of an option that does not start and expands the next one', async () => {
    const k = kit(liveArgs(['HD', 'SD']));
    k.sources.options.set('HD', [direct('hd1'), direct('hd2')]);
    k.sources.options.set('SD', [direct('sd1')]);
    await begin(k);
    expect(k.sources.liveCalls).toEqual(['HD']);
    await advance(12_500);
    expect(opened(k)).toEqual([direct('hd1').url, direct('sd1').url]);
    // `stream` tells which option a candidate came from. `hd2` stays in the list as the second 0,
    // though it was passed over without being opened.
    expect(k.session.getSnapshot().sources.map((s) => s.stream)).toEqual([0, 0, 1]);
    await advance(12_500);
    expect(k.session.getSnapshot().error).toBe('No se pudo reproducir (tardó demasiado).');
  });

  it('picking another option asks for it once, appends its candidates and plays the first of them', async () => {
    const k = kit(liveArgs(['HD', 'SD']));
    k.sources.options.set('HD', [direct('hd1')]);
    k.sources.options.set('SD', [direct('sd1'), direct('sd2')]);
    await begin(k);
    await bringToStart(k, advance);
    await k.session.liveOptions.switchStream(1);
    expect(opened(k)).toEqual([direct('hd1').url, direct('sd1').url]);
    expect(k.session.getSnapshot().sources.map((s) => s.stream)).toEqual([0, 1, 1]);
    expect(k.session.subtitle).toBe('sd1');
    await k.session.liveOptions.switchStream(1);
    // The second pick finds the option's candidates already in the list, so the service is not
    // asked for SD again.
    expect(k.sources.liveCalls).toEqual(['HD', 'SD']);
  });

  it('an option passed over by an overtaken expansion is expanded later instead of lost', async () => {
    const k = kit(liveArgs(['HD', 'SD', 'LD']));
    const sd = new Pending<Source[]>();
    k.sources.options.set('HD', [direct('hd1')]);
    k.sources.options.set('SD', sd);
    k.sources.options.set('LD', [direct('ld1')]);
    await begin(k);
    // the abandoned candidate fails twice: the second fallback overtakes the first, which waits for SD
    k.engine.emit('error', 'decoder');
    await advance(0);
    // The session is still on `hd1` with its generation unchanged, so this error starts a second
    // fallback, which moves on to LD while the first still waits.
    k.engine.emit('error', 'decoder');
    await advance(0);
    sd.resolve([direct('sd1')]);
    await advance(0);
    expect(opened(k)).toEqual([direct('hd1').url, direct('ld1').url]);
    k.engine.emit('error', 'decoder');
    await advance(0);
    // SD's first answer came after `ld1` had started and went unused, so the option is asked for
    // again once `ld1` fails.
    expect(k.sources.liveCalls).toEqual(['HD', 'SD', 'LD', 'SD']);
    expect(opened(k)).toEqual([direct('hd1').url, direct('ld1').url, direct('sd1').url]);
  });

  it('picking the option that plays again reopens its first candidate without asking the service', async () => {
    const k = kit(liveArgs(['HD', 'SD']));
    k.sources.options.set('HD', [direct('hd1'), direct('hd2')]);
    await begin(k);
    await bringToStart(k, advance);
    await k.session.liveOptions.switchStream(0);
    // Both opens are `hd1`: picking the current option goes back to its first candidate rather
    // than on to `hd2`.
    expect(opened(k)).toEqual([direct('hd1').url, direct('hd1').url]);
    expect(k.sources.liveCalls).toEqual(['HD']);
  });
});

describe('closing the screen', () => {
  it('drops a pending answer and leaves no timer, subscription or engine behind', async () => {
    const k = kit(movieArgs());
    const late = new Pending<Source[]>();
    k.sources.servers = () => late.promise;
    await begin(k);
    await k.session.dispose();
    // Closing raised the generation and marked the session as disposed, so this answer must not
    // open anything.
    late.resolve([direct('a')]);
    await advance(0);
    expect(k.engine.opens).toEqual([]);
    // `start` sets its periodic timers before it loads, so there were timers to cancel even though
    // no candidate had arrived.
    expect(vi.getTimerCount()).toBe(0);
    expect(k.engine.listenerCount()).toBe(0);
    expect(k.engine.disposed).toBe(true);
    expect(k.released).toEqual(['cast']);
  });
});
