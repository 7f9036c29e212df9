/*
 * Draws the home page from a HomeState and turns taps into navigation or playback. The state loads
 * the catalogue document and the live data, and each rebuild makes the screen ask it for a fresh
 * list of sections, which a switch on their kind turns into a hero or a rail. Until a first
 * document arrives, the screen shows a skeleton or, after a failure, an error with a retry.
 * Playback started here goes through one helper that rebuilds the page once the player has closed,
 * so saved positions show up.
 */
import { useRef, type ReactNode } from 'react';
import { systemClock } from '../../../shared/clock.js';
import { isApiException } from '../../../shared/errors.js';
import { optText, type JsonObject } from '../../../shared/json.js';
import { readVodCard, type Channel, type Match, type VodCard } from '../../../shared/records.js';
import { channelArgs, playerArgs, type PlayerArgs } from '../../../shared/sources/source.js';
import { Api } from '../../bridge/api.js';
import { Prefs, prefsMirror } from '../../bridge/prefs.js';
import { favourites, rememberChannel } from '../../live/channel-prefs.js';
import { ChannelTile } from '../../live/ChannelTile.js';
import { matchReminders, useBells } from '../../live/match-reminders.js';
import { MatchCard } from '../../live/MatchCard.js';
import { openMatch } from '../../live/open-match.js';
import { openPlayerLazily as openPlayer } from '../../player/lazy-player.js';
import { handleSessionLost } from '../../sign-in.js';
import type { ShellTab } from '../shell-tabs.js';
import { ContinueCard } from '../../ui/ContinueCard.js';
import { ErrorView } from '../../ui/ErrorView.js';
import { useNavigator } from '../../ui/navigator.js';
import { PosterCard } from '../../ui/PosterCard.js';
import { PullToRefresh } from '../../ui/PullToRefresh.js';
import { Rail } from '../../ui/Rail.js';
import { useScreenState } from '../../ui/screen-state.js';
import { HomeSkeleton } from '../../ui/Skeleton.js';
import { Top10Card } from '../../ui/Top10Card.js';
import { openDetail } from '../detail/open-detail.js';
import { Hero, type HeroActions } from './Hero.js';
import { top10Place, type HomeSection } from './home-sections.js';
import { HomeState, type HomeDeps } from './home-state.js';
import './home.css';

/** Where the home page leads to; the app's navigation by default, fakes in tests. */
export interface HomeLinks {
  openDetail: (card: VodCard) => void;
  openMatch: (match: Match) => void;
  /** Opens the player; completes when it has closed. */
  play: (args: PlayerArgs) => Promise<void>;
}

/** The title of a continue-watching entry; an entry too damaged to read as a card keeps its id and title. */
function cardOfEntry(e: JsonObject): VodCard {
  // A card that cannot be read throws, and here that would break the tap on the entry; the
  // fallback passes on just id and title, with an empty string for either when null or absent.
  try {
    return readVodCard(e);
  } catch {
    return readVodCard({ id: e['id'] ?? '', title: e['title'] ?? '' });
  }
}

/**
 * Two lines of text: the fixed sentence, then an ApiException's own message, such as 'Servicio en
 * mantenimiento', or the connection hint for any other value.
 */
export function homeErrorText(error: unknown): string {
  return `No se pudo cargar el inicio.\n${isApiException(error) ? error.message : 'Revisa tu conexión.'}`;
}

export function HomeScreen({
  onTab,
  deps,
  links,
}: {
  onTab: (tab: ShellTab) => void;
  deps?: HomeDeps;
  links?: HomeLinks;
}) {
  const nav = useNavigator();
  const s = useScreenState(
    () =>
      new HomeState(
        deps ?? {
          api: Api,
          prefs: Prefs,
          // Without a mirror there is nothing to follow, so a no-op stands in for the unsubscribe
          // function.
          prefsChanged: (l) => prefsMirror()?.onChange(l) ?? (() => undefined),
          clock: systemClock,
          // A true answer makes load return before it records the error, so the page shows no
          // error view for a lost session.
          sessionLost: (e) => handleSessionLost(nav, e),
          favouriteChannels: () => favourites(Prefs.store),
          // Runs after each successful agenda read, on the first load, on refreshes and on the
          // minute timer.
          agendaSeen: (events) => matchReminders().follow(events),
        },
      ),
  );
  // Given links replace the whole set; they are not merged with the defaults.
  const go: HomeLinks = links ?? {
    openDetail: (card) => void openDetail(nav, card),
    openMatch: (m) => void openMatch(nav, m),
    play: (args) => openPlayer(nav, args),
  };
  const scrollRef = useRef<HTMLDivElement>(null);
  const bells = useBells();
  // The same clock the state uses, so the 12-hour cut for upcoming matches and the times handed to
  // the cards come from one source.
  const clock = deps?.clock ?? systemClock;

  // The document is checked before the error, so a failed refresh leaves the old page up. load
  // clears the error as it starts, so a retry shows the skeleton again until it ends.
  if (s.home === null) {
    if (s.error !== null)
      return <ErrorView icon="wifiOff" message={homeErrorText(s.error)} retry={() => void s.load()} />;
    return <HomeSkeleton />;
  }

  // the list shows new positions when the player closes
  const play = (args: PlayerArgs): void => void go.play(args).then(() => s.mounted && s.rebuild());
  const act: HeroActions = {
    openCard: go.openDetail,
    // Goes through play, not go.play directly, so the page is also rebuilt after a title started
    // from the hero.
    playCard: (card) => play(playerArgs({ card })),
    openMatch: go.openMatch,
  };
  const playChannel = (c: Channel): void => {
    // Recorded as the player is asked to open, without waiting for it to close.
    rememberChannel(Prefs.store, c.id);
    play(channelArgs(c));
  };
  const seeAll = (): void => onTab('live');

  // Sections carry no id, so their position is the key; one that appears higher up shifts the keys
  // of those below it.
  const section = (x: HomeSection, i: number): ReactNode => {
    switch (x.kind) {
      case 'hero':
        return <Hero key={i} slides={x.slides} clock={clock} act={act} />;
      // A card's own rank wins over its position: rank 3 in first place shows 3, while a card of
      // rank 0 at index 2 also shows 3.
      case 'top10':
        return (
          <Rail
            key={i}
            title={x.title}
            height={176}
            gap={4}
            items={x.cards.map((c, j) => (
              <Top10Card card={c} place={top10Place(c, j)} onTap={() => go.openDetail(c)} />
            ))}
          />
        );
      // Entries are raw stored JSON, so the episode fields pass through optText and the title
      // through cardOfEntry before they reach the player.
      case 'continue':
        return (
          <Rail
            key={i}
            title={x.title}
            height={158}
            items={x.entries.map((e) => (
              <ContinueCard
                entry={e}
                onTap={() =>
                  play(
                    playerArgs({
                      card: cardOfEntry(e),
                      episodeId: optText(e['episodeId']),
                      episodeLabel: optText(e['episodeLabel']),
                      episodeTitle: optText(e['episodeTitle']),
                      startMs: -1,
                    }),
                  )
                }
              />
            ))}
          />
        );
      // Both kinds carry matches and differ here only in the isLive flag. The subtitle counts all
      // the matches, though the section holds at most 20 of them.
      case 'live':
      case 'upcoming':
        return (
          <Rail
            key={i}
            title={x.title}
            subtitle={x.subtitle}
            isLive={x.kind === 'live'}
            onSeeAll={seeAll}
            height={168}
            items={x.matches.map((m) => (
              <MatchCard
                match={m}
                width={286}
                now={clock.now()}
                onTap={() => go.openMatch(m)}
                bell={bells(m)}
              />
            ))}
          />
        );
      // nowTitle gives undefined for a channel without a readable current programme, so the tile
      // must do without one. Taps go through playChannel, which also remembers the channel.
      case 'channels':
        return (
          <Rail
            key={i}
            title={x.title}
            subtitle={x.subtitle}
            onSeeAll={seeAll}
            height={118}
            items={x.channels.map((c) => (
              <ChannelTile channel={c} nowTitle={s.nowTitle(c.id)} onTap={() => playChannel(c)} />
            ))}
          />
        );
      case 'row':
        return (
          <Rail
            key={i}
            title={x.title}
            height={232}
            items={x.cards.map((c) => (
              <PosterCard card={c} width={118} onTap={() => go.openDetail(c)} />
            ))}
          />
        );
    }
  };

  // The refresh promise ends when the catalogue request does; live data is started alongside and
  // redraws the page on its own. Sections are worked out on each render, so favourites, continue
  // entries and the time are read anew.
  return (
    <PullToRefresh scrollRef={scrollRef} onRefresh={() => s.load()} className="qv-home">
      {s.sections().map(section)}
      <div style={{ height: 28 }} />
    </PullToRefresh>
  );
}
