// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../shared/json.js';
import { readMatch } from '../../shared/records.js';
import type { PlayerArgs } from '../../shared/sources/source.js';
import { FakeBridge } from '../testing/fake-bridge.js';
import { startApp } from '../testing/screen-test-kit.js';
import { currentToast } from '../ui/toast.js';
import { sortAgenda } from './agenda.js';
import { LiveScreen } from './LiveScreen.js';
import { matchReminders, startMatchReminders } from './match-reminders.js';

/**
 * Moves the fake clock and lets pending promises settle inside `act`, so React has applied its
 * updates before the next assertion. `advance(0)` flushes only what is already due.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * A time on one fixed day, in local time, so the tests vary only the hour and minute.
 */
const at = (h: number, m: number) => new Date(2026, 11, 19, h, m).getTime();

/**
 * Builds a raw agenda event. 'pre' has null scores, 'post' has no streams, and any other state
 * gets a 1-0 score and one stream. `over` is spread last and replaces whole keys, so `streams: []`
 * removes the default stream.
 */
const event = (id: string, state: string, startsAt: number, over: JsonObject = {}): JsonObject => ({
  id,
  state,
  startsAt,
  tournament: 'Liga Nacional',
  home: { name: `Local ${id}`, score: state === 'pre' ? null : 1 },
  away: { name: `Visita ${id}`, score: state === 'pre' ? null : 0 },
  streams: state === 'post' ? [] : [{ label: 'ESPN', kind: 'hls', url: `https://tv.example/${id}.m3u8` }],
  ...over,
});

describe('agenda order', () => {
  // Each row gives events as id, state and start. In the last one 'delayed' at 12:00 lands after
  // 'pre' at 11:00 yet before 'post' at 8:00, which sorting by time alone would have put first.
  it.each<{ name: string; events: [string, string, number][]; order: string[] }>([
    {
      name: 'live, then upcoming, then finished',
      events: [
        ['a', 'post', at(9, 0)],
        ['b', 'in', at(10, 0)],
        ['c', 'pre', at(11, 0)],
      ],
      order: ['b', 'c', 'a'],
    },
    {
      name: 'by start time within a state',
      events: [
        ['a', 'pre', at(20, 0)],
        ['b', 'post', at(9, 0)],
        ['c', 'pre', at(18, 0)],
        ['d', 'post', at(7, 0)],
      ],
      order: ['c', 'a', 'd', 'b'],
    },
    {
      name: 'an unknown state among the upcoming',
      events: [
        ['a', 'delayed', at(12, 0)],
        ['b', 'pre', at(11, 0)],
        ['c', 'post', at(8, 0)],
      ],
      order: ['b', 'a', 'c'],
    },
  ])('$name', ({ events, order }) => {
    expect(
      sortAgenda(events.map(([id, state, s]) => readMatch(event(id, state, s)))).map((m) => m.id),
    ).toEqual(order);
  });
});

describe('the sports agenda', () => {
  // Answers still to be given to agenda requests. It is shared with the tests so that one can swap
  // the reply after the screen is open.
  let answers: (() => JsonObject)[];
  const played: PlayerArgs[] = [];
  // Reads the full names in document order, so one comparison checks both which cards are shown
  // and their order. With no cards it gives an empty list instead of throwing.
  const cards = () =>
    screen.queryAllByTestId('match-card').map((c) => within(c).getByTestId('match-teams').textContent);

  // Starts the app on the guide, then moves to the agenda. Answers are functions so that a failure
  // is thrown when the request arrives, not while the test is being set up.
  async function openSports(...answer: (() => JsonObject)[]) {
    answers = answer;
    const fake = new FakeBridge({ token: 'tk' });
    fake.handle('api.liveChannels', () => ({ channels: [], categories: [] }));
    fake.handle('api.liveEpg', () => ({ programmes: {} }));
    // Answers are used up in order but the last one stays: with `day, fail, later`, the third
    // request and all after it get `later`.
    fake.handle('api.agenda', () => (answers.length > 1 ? answers.shift()! : answers[0]!)());
    await startApp(
      fake,
      <LiveScreen
        play={(_nav, a) => {
          played.push(a);
          return Promise.resolve();
        }}
      />,
    );
    // Lets the guide finish its first load before the tab changes.
    await advance(0);
    act(() => screen.getByRole('tab', { name: 'Deportes' }).click());
    await advance(0);
    return fake;
  }

  beforeEach(() => {
    // The clock is faked before anything renders, so the minute reloads run on it and 10:00 is the
    // present for every test here.
    vi.useFakeTimers({ now: at(10, 0) });
    played.length = 0;
  });
  afterEach(() => {
    // Unmounts while the fake clock is still installed, so timers cleared on unmount belong to the
    // clock that created them.
    cleanup();
    vi.useRealTimers();
  });

  // Listed out of display order on purpose. The two finished matches differ in that `x` keeps a
  // replay stream while `f` has none, and `u` is upcoming without streams.
  const day = () => ({
    events: [
      event('f', 'post', at(8, 0)),
      event('u', 'pre', at(18, 0), { streams: [] }),
      event('l', 'in', at(9, 30)),
      event('x', 'post', at(7, 0), {
        streams: [{ label: 'Repetición', kind: 'hls', url: 'https://tv/r.m3u8' }],
      }),
    ],
  });

  it('filters by state, counting the live events of the whole agenda', async () => {
    await openSports(day);
    const chip = (name: string | RegExp) => act(() => screen.getByRole('radio', { name }).click());
    expect(screen.getAllByRole('radio').map((r) => r.textContent)).toEqual([
      'Todos',
      'En vivo (1)',
      'Próximos',
      'Terminados',
    ]);
    // Live first, then upcoming, then the finished ones by start: `x` from 7:00 before `f` from
    // 8:00, though the answer lists `f` first.
    expect(cards()).toEqual([
      'Local l contra Visita l',
      'Local u contra Visita u',
      'Local x contra Visita x',
      'Local f contra Visita f',
    ]);
    chip(/^En vivo/);
    expect(cards()).toEqual(['Local l contra Visita l']);
    chip('Próximos');
    expect(cards()).toEqual(['Local u contra Visita u']);
    chip('Terminados');
    expect(cards()).toEqual(['Local x contra Visita x', 'Local f contra Visita f']);
  });

  it('reads "En vivo (0)" with nothing live, and that section is empty', async () => {
    await openSports(() => ({ events: [event('u', 'pre', at(18, 0))] }));
    act(() => screen.getByRole('radio', { name: 'En vivo (0)' }).click());
    expect(screen.getByRole('alert').textContent).toBe('No hay partidos en esta sección hoy.');
  });

  it('opens a live match in the player and explains matches without streams', async () => {
    await openSports(day);
    // The pattern is anchored at the end because the button's accessible name starts with the
    // card's visible text and closes with the full names.
    act(() => screen.getByRole('button', { name: /Local l contra Visita l$/ }).click());
    await advance(0);
    expect(played.map((a) => [a.channelName, a.channelId])).toEqual([['Local l vs Visita l', 'l']]);
    // Neither `f` nor `u` has streams, so the toast depends on the state: over for one, not yet
    // started for the other.
    act(() => screen.getByRole('button', { name: /Local f contra Visita f$/ }).click());
    expect(currentToast()).toBe('El partido ya terminó.');
    act(() => screen.getByRole('button', { name: /Local u contra Visita u$/ }).click());
    expect(currentToast()).toBe('Las señales aparecen poco antes de empezar.');
    // a finished match that still has a replay plays it
    act(() => screen.getByRole('button', { name: /Local x contra Visita x$/ }).click());
    await advance(0);
    expect(played).toHaveLength(2);
  });

  it('reloads quietly every minute, keeping what it shows through a failure and its filter throughout', async () => {
    const fail = (): JsonObject => {
      throw new Error('caído');
    };
    const later = () => ({ events: [event('l', 'post', at(9, 30)), event('n', 'in', at(10, 30))] });
    await openSports(day, fail, later);
    act(() => screen.getByRole('radio', { name: /^En vivo/ }).click());
    await advance(60_000);
    expect(screen.queryByRole('alert')).toBeNull();
    // The second request failed, yet the first answer's live match is still listed and no alert
    // appears.
    expect(cards()).toEqual(['Local l contra Visita l']);
    await advance(60_000);
    expect(screen.getByRole('radio', { name: /^En vivo/ }).getAttribute('aria-checked')).toBe('true');
    // In the third answer `l` has finished and `n` is live, so the filter that is still selected
    // now shows only `n`.
    expect(cards()).toEqual(['Local n contra Visita n']);
  });

  it('shows a visible failure with a retry, which a later quiet success also clears', async () => {
    let calls = 0;
    await openSports(() => {
      calls++;
      if (calls === 1) throw new Error('caído');
      return day();
    });
    // The message and the button's label run together because `textContent` joins them without a
    // space.
    expect(screen.getByRole('alert').textContent).toBe('No se pudo cargar la agenda.Reintentar');
    await advance(60_000);
    expect(cards()).toHaveLength(4);
    // Resetting the counter makes the next request fail again, this time one asked for with the
    // button. Unlike the minute reload, it shows progress and replaces the cards with the retry.
    calls = 0;
    act(() => screen.getByRole('button', { name: 'Actualizar' }).click());
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await advance(0);
    expect(screen.getByRole('button', { name: 'Reintentar' })).toBeTruthy();
    act(() => screen.getByRole('button', { name: 'Reintentar' }).click());
    await advance(0);
    expect(cards()).toHaveLength(4);
  });

  it('reloads on a pull from the top that goes far enough, not on a short one', async () => {
    const fake = await openSports(day);
    const list = screen.getByTestId('agenda');
    const pull = (dy: number) => {
      fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(list, { touches: [{ clientY: 100 + dy }] });
      fireEvent.touchEnd(list, { touches: [] });
    };
    // A 60-pixel pull leaves the count at the opening request; the 200-pixel one adds a second.
    pull(60);
    await advance(0);
    expect(fake.callsOf('api.agenda')).toHaveLength(1);
    pull(200);
    await advance(0);
    expect(fake.callsOf('api.agenda')).toHaveLength(2);
  });

  it('keeps the guide as it was while the agenda is shown', async () => {
    const fake = await openSports(day);
    act(() => screen.getByRole('tab', { name: 'Guía de canales' }).click());
    act(() => screen.getByRole('tab', { name: 'Deportes' }).click());
    // Going back and forth adds no request to either side. A panel that was mounted anew would
    // have loaded again.
    expect([fake.callsOf('api.liveChannels').length, fake.callsOf('api.agenda').length]).toEqual([1, 1]);
    expect(screen.getByRole('tab', { name: 'Deportes' }).getAttribute('aria-selected')).toBe('true');
  });

  it('sets a reminder with the bell of an upcoming match and announces its kick-off with "Ver"', async () => {
    // `u` starts one minute after the faked present, so its reminder comes due within the test.
    const soon = () => ({ events: [event('u', 'pre', at(10, 1)), event('l', 'in', at(9, 30))] });
    const fake = await openSports(soon);
    startMatchReminders();
    // only the upcoming one has a bell
    const bell = screen.getByRole('button', { name: 'Avisarme' });
    expect(screen.getAllByRole('button', { name: 'Avisarme' })).toHaveLength(1);
    act(() => bell.click());
    await advance(0);
    expect(bell.getAttribute('aria-pressed')).toBe('true');
    expect(currentToast()).toBe('Te avisaremos cuando empiece. Con la app cerrada no llega el aviso.');
    expect(fake.prefs.has('live.reminders')).toBe(true);
    // This reaches 10:00:59, one second short of kick-off; the next step lands exactly on 10:01.
    await advance(59_000);
    expect(currentToast() ?? '').not.toMatch(/^Empieza/);
    await advance(1_000);
    expect(currentToast()).toBe('Empieza Local u – Visita u');
    expect(screen.getByRole('button', { name: 'Ver' })).toBeTruthy();
    // the agenda then says it is over: the reminder goes
    answers = [() => ({ events: [event('u', 'post', at(10, 1))] })];
    // The next minute's reload brings the finished state, and the stored preference is removed
    // with the reminder.
    await advance(60_000);
    expect(fake.prefs.has('live.reminders')).toBe(false);
    // The reminders were started outside the rendered tree, so the test ends them itself instead
    // of relying on `cleanup`.
    matchReminders().dispose();
  });
});
