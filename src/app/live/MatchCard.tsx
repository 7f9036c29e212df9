/*
 * Renders a match as one large button, with an optional reminder bell beside it. `MatchCard`
 * decides whether the bell applies and passes the rest to `CardBody`, which lays out the league
 * row, the two sides around a centre, and a footer when there are streams. The small components
 * pick their text from the match's own flags and hold no state, so a card changes only when it is
 * rendered again with new props.
 */
import type { Match, Team } from '../../shared/records.js';
import { hhmm } from '../ui/hhmm.js';
import { Icon } from '../ui/icons.js';
import { LiveDot } from '../ui/LiveDot.js';
import { channelsLine } from './channels-line.js';
import { Crest } from './Crest.js';
import { dayLabel } from './day-label.js';
import { LeagueBadge } from './LeagueBadge.js';
import './live.css';

/** The footer's text: the broadcasters, or how many signals there are when their labels say nothing. */
export function streamsText(m: Match): string {
  const line = channelsLine(m.streams.map((s) => s.label));
  if (line !== '') return line;
  // Reached only when the labels give an empty line: one stream reads "1 señal", three read "3
  // señales".
  const n = m.streams.length;
  return `${n} señal${n >= 2 ? 'es' : ''}`;
}

function StateText({ match }: { match: Match }) {
  // Live is tested first, so a live match shows its clock, or "EN VIVO" when the clock is null or
  // undefined.
  if (match.isLive) {
    return (
      <span className="lv-live-pill">
        <LiveDot size={6} />
        {match.clock ?? 'EN VIVO'}
      </span>
    );
  }
  if (match.isOver) return <span className="lv-match-state">Final</span>;
  // A non-empty status takes precedence over the kick-off time.
  return <span className="lv-match-state">{match.status !== '' ? match.status : hhmm(match.startsAt)}</span>;
}

function Side({ team }: { team: Team }) {
  const name = team.short ?? team.name;
  return (
    <div className="lv-side">
      <Crest team={team} size={40} />
      <span className="lv-side-name" title={team.name}>
        {name}
      </span>
    </div>
  );
}

function Centre({ match, now }: { match: Match; now: number }) {
  // The score depends on `hasScore` alone, not on the state, so a finished match without one falls
  // through to its start time with "Terminado" in place of the day.
  if (match.hasScore) {
    return (
      <div className="lv-centre" data-testid="match-centre">
        <span className="lv-score">
          {match.home.score}
          <span className="lv-score-dash">-</span>
          {match.away.score}
        </span>
      </div>
    );
  }
  return (
    <div className="lv-centre" data-testid="match-centre">
      <span className="lv-centre-time">{hhmm(match.startsAt)}</span>
      <span className="lv-centre-day">{match.isOver ? 'Terminado' : dayLabel(match.startsAt, now)}</span>
    </div>
  );
}

/**
 * One sports event: league and state, both sides with the score or the start time and its day, and its
 * signals. `now` says which day is today.
 */
export function MatchCard({
  match,
  onTap,
  width,
  now = Date.now(),
  bell,
}: {
  match: Match;
  onTap: () => void;
  width?: number;
  now?: number;
  /** The reminder of an upcoming match; no bell without it. */
  bell?: { readonly on: boolean; toggle(): void } | undefined;
}) {
  const card = <CardBody match={match} onTap={onTap} width={width} now={now} />;
  // All three conditions must hold for a bell; a start equal to `now` already drops it. No timer
  // runs here, so a bell on screen goes away at the next render after kick-off.
  if (!bell || match.state !== 'pre' || match.startsAt <= now) return card;
  // The bell is a sibling of the card because the card is itself a button and buttons cannot nest.
  // This also keeps a tap on the bell from calling `onTap`. A given width goes to both the wrapper
  // and the card.
  return (
    <div className="lv-match-wrap" style={width === undefined ? undefined : { width }}>
      {card}
      <button
        type="button"
        className={`lv-bell${bell.on ? ' lv-bell-on' : ''}`}
        aria-label="Avisarme"
        aria-pressed={bell.on}
        title={bell.on ? 'Te avisaremos al empezar' : 'Avisarme'}
        onClick={() => bell.toggle()}
      >
        <Icon name="bell" size={18} />
        <span>Avisarme</span>
      </button>
    </div>
  );
}

function CardBody({
  match,
  onTap,
  width,
  now,
}: {
  match: Match;
  onTap: () => void;
  width: number | undefined;
  now: number;
}) {
  // An empty tournament falls back to the sport's label, which then also names the league badge.
  const tournament = match.tournament !== '' ? match.tournament : match.sportLabel;
  const label = `${match.home.name} contra ${match.away.name}`;
  return (
    <button
      type="button"
      className={`lv-match${match.isLive ? ' lv-match-live' : ''}`}
      style={width === undefined ? undefined : { width }}
      data-testid="match-card"
      data-state={match.state}
      onClick={onTap}
    >
      <div className="lv-match-head">
        <LeagueBadge logo={match.leagueLogo} label={tournament} />
        <span className="lv-match-tournament">{tournament}</span>
        <StateText match={match} />
      </div>
      <div className="lv-match-mid">
        <Side team={match.home} />
        <Centre match={match} now={now} />
        <Side team={match.away} />
      </div>
      {match.streams.length > 0 && (
        <div className={`lv-match-foot${match.isLive ? ' lv-match-foot-live' : ''}`}>
          <Icon name="play" size={16} />
          {match.isLive ? (
            <span>
              Ver ahora · <span className="lv-light">{streamsText(match)}</span>
            </span>
          ) : (
            <span>{streamsText(match)}</span>
          )}
        </div>
      )}
      {/* the name is the card's text as shown, then the sides' full names the short ones stand for */}
      <span className="qv-sr">
        , <span data-testid="match-teams">{label}</span>
      </span>
    </button>
  );
}
