// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../shared/json.js';
import { readMatch, readTeam } from '../../shared/records.js';
import type { Navigator } from '../ui/navigator.js';
import { hhmm } from '../ui/hhmm.js';
import { currentToast } from '../ui/toast.js';
import { channelsLine } from './channels-line.js';
import { Crest } from './Crest.js';
import { dayLabel } from './day-label.js';
import { crestInitials, leagueInitials } from './initials.js';
import { LeagueBadge } from './LeagueBadge.js';
import { MatchCard } from './MatchCard.js';
import { openMatch } from './open-match.js';

// The card helpers below search the whole document, so a card left mounted by one test would be
// found by the next, and the single-element queries would fail on two matches.
afterEach(cleanup);

/**
 * Months count from 0, so 11 is December. The time is 21:05 on the local clock, far enough from
 * midnight that an hour earlier is still the same day in the usual zones.
 */
const start = new Date(2026, 11, 19, 21, 5).getTime();
/**
 * Builds the match through readMatch from raw JSON fields. Overrides replace top-level fields
 * whole: passing home as { name: 'A' } also drops its short name and its score.
 */
const match = (over: JsonObject = {}) =>
  readMatch({
    id: 'm7',
    tournament: 'Liga Nacional',
    state: 'pre',
    startsAt: start,
    home: { name: 'Real Costa', short: 'RCO', score: 2 },
    away: { name: 'Deportivo Alameda', score: 1 },
    streams: [],
    ...over,
  });
/**
 * One raw stream for each label; with no labels it gives an empty list, the same as the default
 * match.
 */
const streams = (...labels: string[]) =>
  labels.map((label) => ({ label, kind: 'hls', url: 'https://x/a.m3u8' }));

describe('channelsLine', () => {
  // In the first row both ESPN labels count as one name, 'Señal 2' adds none, and DAZN and Fox
  // lose what follows their bar. That leaves three names: two are shown and the third becomes
  // '+1'. Names differing only in case stay apart, as 'beIN' and 'bein' do.
  it.each<[string[], string]>([
    [['ESPN · HD', 'ESPN', 'Señal 2', 'DAZN | 1', 'Fox ┃ alt'], 'ESPN · DAZN · +1'],
    [['Opción 1', 'Opción 2'], ''],
    [['señal 1', 'SERVIDOR 2', 'option b', 'Enlace', 'link3'], 'link3'],
    [['Senal 1', 'opcion 2', 'Server · HD'], ''],
    [[' · HD', '| x', ''], ''],
    [['beIN', 'bein', 'beIN · 4K'], 'beIN · bein'],
    [['TUDN', 'Fox'], 'TUDN · Fox'],
  ])('%j gives "%s"', (labels, line) => {
    expect(channelsLine(labels)).toBe(line);
  });
});

describe('initials', () => {
  // Takes the first characters of the first two words, uppercased, with small words counted: 'Liga
  // de Campeones' gives LD, not LC. A double space or a leading hyphen must not produce an empty
  // word.
  it.each([
    ['Liga de Campeones', 'LD'],
    ['Copa  Iberia-Sur', 'CI'],
    ['-Premier', 'P'],
    ['⚽ Liga Mundial', '⚽L'],
    ['élite cup', 'ÉC'],
    ['', ''],
  ])('league %j gives %j', (label, initials) => {
    expect(leagueInitials(label)).toBe(initials);
  });

  // Unlike a league, a crest takes the first two characters of the name as a reader sees them. A
  // joined family emoji or an e with a combining accent is one character, so after an emoji the
  // second one is the space.
  it.each([
    ['Real Costa', 'RE'],
    ['Águilas del Norte', 'ÁG'],
    ['🦅 Halcones', '🦅 '],
    ['👨‍👩‍👧 Familia', '👨‍👩‍👧 '],
    ['e\u0301lan', 'E\u0301L'],
    ['X', 'X'],
  ])('crest of %j gives %j', (name, initials) => {
    expect(crestInitials(name)).toBe(initials);
  });

  it('draws initials only when there is no logo', () => {
    render(
      <>
        <LeagueBadge label="Liga de Campeones" />
        <LeagueBadge logo="https://img.example/l.png" label="Liga de Campeones" />
        <Crest team={readTeam({ name: 'Unión Sierra' })} size={40} />
      </>,
    );
    // Results come in document order, so the badge without a logo is first.
    const [bare, withLogo] = screen.getAllByTestId('league-badge');
    expect(bare!.textContent).toBe('LD');
    expect(bare!.querySelector('img')).toBeNull();
    expect(withLogo!.querySelector('img')?.getAttribute('src')).toBe('https://img.example/l.png');
    // The size of 40 gives a 12.8px font, which is 0.32 of it.
    const crest = screen.getByTestId('crest').firstElementChild as HTMLElement;
    expect([crest.textContent, crest.style.fontSize]).toEqual(['UN', '12.8px']);
  });
});

describe('MatchCard', () => {
  // These are functions because the card exists only after each test has rendered it.
  const centre = () => screen.getByTestId('match-centre').textContent;
  const head = () => document.querySelector('.lv-match-head')!.textContent;
  // A null means the card has no footer at all, which an empty footer would not give.
  const foot = () => document.querySelector('.lv-match-foot')?.textContent ?? null;

  // The head text runs its parts together: initials LN, then the league name, then the clock or
  // status. A score shows only for a match that is live or over; an estimated live match shows its
  // start time even though both sides carry scores.
  it.each<{ name: string; over: JsonObject; head: string; centre: string }>([
    {
      name: 'live with a clock',
      over: { state: 'in', clock: "63'" },
      head: "LNLiga Nacional63'",
      centre: '2-1',
    },
    { name: 'live without a clock', over: { state: 'in' }, head: 'LNLiga NacionalEN VIVO', centre: '2-1' },
    {
      name: 'live but estimated',
      over: { state: 'in', estimated: true },
      head: 'LNLiga NacionalEN VIVO',
      centre: `${hhmm(start)}Hoy`,
    },
    { name: 'over', over: { state: 'post' }, head: 'LNLiga NacionalFinal', centre: '2-1' },
    {
      name: 'over without scores',
      over: { state: 'post', home: { name: 'A' }, away: { name: 'B' } },
      head: 'LNLiga NacionalFinal',
      centre: `${hhmm(start)}Terminado`,
    },
    { name: 'upcoming', over: {}, head: `LNLiga Nacional${hhmm(start)}`, centre: `${hhmm(start)}Hoy` },
    {
      name: 'upcoming with a status and only a sport',
      over: { status: 'Aplazado', tournament: '', sportLabel: 'Fútbol' },
      head: 'FFútbolAplazado',
      centre: `${hhmm(start)}Hoy`,
    },
  ])('$name', ({ over, head: h, centre: c }) => {
    // The time is pinned to an hour before the start, so 'Hoy' does not depend on the day the
    // tests run.
    render(<MatchCard match={match(over)} onTap={() => undefined} now={start - 3_600_000} />);
    expect([head(), centre()]).toEqual([h, c]);
  });

  it('names a side by its short name, else its full name', () => {
    render(<MatchCard match={match()} onTap={() => undefined} />);
    expect([...document.querySelectorAll('.lv-side-name')].map((e) => e.textContent)).toEqual([
      'RCO',
      'Deportivo Alameda',
    ]);
  });

  // Generic labels such as 'Opción 1' yield no channel names, so the footer falls back to counting
  // signals, with a singular for one. 'Ver ahora' leads only when the match is live.
  it.each<{ state: string; labels: string[]; foot: string | null }>([
    { state: 'in', labels: ['ESPN · HD', 'DAZN'], foot: 'Ver ahora · ESPN · DAZN' },
    { state: 'pre', labels: ['Opción 1', 'Opción 2'], foot: '2 señales' },
    { state: 'pre', labels: ['Señal 1'], foot: '1 señal' },
    { state: 'in', labels: ['Link 1'], foot: 'Ver ahora · 1 señal' },
    { state: 'pre', labels: [], foot: null },
  ])('footer of $state with $labels', ({ state, labels, foot: f }) => {
    render(
      <MatchCard match={match({ state, streams: streams(...labels) })} onTap={() => undefined} width={286} />,
    );
    expect(foot()).toBe(f);
    expect(screen.getByTestId('match-card').style.width).toBe('286px');
  });

  it('runs its action when tapped', () => {
    const onTap = vi.fn();
    render(<MatchCard match={match()} onTap={onTap} />);
    // The button's accessible name ends with both full names, although the card itself shows RCO
    // for the home side.
    act(() => screen.getByRole('button', { name: /, Real Costa contra Deportivo Alameda$/ }).click());
    expect(onTap).toHaveBeenCalledOnce();
  });
});

describe('the day of a start', () => {
  // Read while the suite is being collected, before any test changes the zone.
  const zone = process.env['TZ'];
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so an unset
    // zone has to be deleted.
    if (zone === undefined) delete process.env['TZ'];
    else process.env['TZ'] = zone;
  });

  // 2026-12-25 is a Friday; each row is read on the local clock of its zone
  it.each<{ tz: string; now: string; start: string; label: string }>([
    {
      tz: 'Europe/Madrid',
      now: '2026-12-25T10:00:00+01:00',
      start: '2026-12-25T23:59:00+01:00',
      label: 'Hoy',
    },
    {
      tz: 'Europe/Madrid',
      now: '2026-12-25T23:50:00+01:00',
      start: '2026-12-26T00:10:00+01:00',
      label: 'Mañana',
    },
    {
      tz: 'Europe/Madrid',
      now: '2026-12-25T15:00:00+01:00',
      start: '2026-12-26T04:10:00+01:00',
      label: 'Mañana',
    },
    {
      tz: 'Europe/Madrid',
      now: '2026-12-25T10:00:00+01:00',
      start: '2026-12-27T10:00:00+01:00',
      label: 'dom 27',
    },
    {
      tz: 'Europe/Madrid',
      now: '2026-12-26T00:05:00+01:00',
      start: '2026-12-25T21:00:00+01:00',
      label: 'vie 25',
    },
    // the same instants, one zone west: a start that is tomorrow in Madrid is still today in Mexico City
    {
      tz: 'America/Mexico_City',
      now: '2026-12-25T15:00:00+01:00',
      start: '2026-12-26T04:10:00+01:00',
      label: 'Hoy',
    },
    {
      tz: 'America/Mexico_City',
      now: '2026-12-25T23:50:00+01:00',
      start: '2026-12-26T00:10:00+01:00',
      label: 'Hoy',
    },
    {
      tz: 'Pacific/Auckland',
      now: '2026-12-25T10:00:00+01:00',
      start: '2026-12-26T13:00:00+01:00',
      label: 'dom 27',
    },
    // a day of 23 hours is still one day
    {
      tz: 'Europe/Madrid',
      now: '2026-03-28T12:00:00+01:00',
      start: '2026-03-29T23:30:00+02:00',
      label: 'Mañana',
    },
  ])('$start seen at $now in $tz is "$label"', ({ tz, now, start: s, label }) => {
    // Node applies a new TZ to later dates, while the offsets in the rows keep the instants fixed.
    // In the Auckland row, now is 22:00 on the 25th and the start is 01:00 on the 27th, hence 'dom
    // 27' though only 27 hours lie between.
    process.env['TZ'] = tz;
    expect(dayLabel(Date.parse(s), Date.parse(now))).toBe(label);
  });

  it('is what a card without a score shows under its time', () => {
    process.env['TZ'] = 'Europe/Madrid';
    const now = Date.parse('2026-12-25T15:00:00+01:00');
    const at = Date.parse('2026-12-26T04:10:00+01:00');
    // Only the home score is missing here; the away side keeps its 1, so one absent score is
    // enough to show the time.
    render(
      <MatchCard match={match({ startsAt: at, home: { name: 'A' } })} onTap={() => undefined} now={now} />,
    );
    expect(screen.getByTestId('match-centre').textContent).toBe('04:10Mañana');
  });
});

describe('openMatch', () => {
  // An empty object will do because play is a stub; a navigator method called by openMatch itself
  // would throw.
  const nav = {} as Navigator;

  it('plays a match with streams as a live item named after both sides', async () => {
    const play = vi.fn(() => Promise.resolve());
    const m = match({ state: 'in', streams: streams('ESPN') });
    await openMatch(nav, m, play);
    // Only the listed fields are compared, so the item may carry others. The name uses the full
    // team names, not RCO.
    expect(play).toHaveBeenCalledWith(
      nav,
      expect.objectContaining({
        channelName: 'Real Costa vs Deportivo Alameda',
        channelId: 'm7',
        streams: m.streams,
        playlist: [],
        startMs: -1,
      }),
    );
  });

  it.each([
    ['post', 'El partido ya terminó.'],
    ['pre', 'Las señales aparecen poco antes de empezar.'],
    ['in', 'Todavía no hay señal para este partido.'],
  ])('without streams a %s match only says why', async (state, text) => {
    const play = vi.fn(() => Promise.resolve());
    await openMatch(nav, match({ state }), play);
    expect(play).not.toHaveBeenCalled();
    // Each row expects a different text, so a message left by the previous row cannot satisfy this
    // check.
    expect(currentToast()).toBe(text);
  });
});
