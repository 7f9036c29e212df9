/*
 * Loads the home answer and the live channels once on mount and turns them into buttons that open
 * the player. A film or a channel opens with one tap. A series first fetches its detail, kept in
 * `series`, whose episodes then appear as buttons of their own. Each path ends in `play`, which
 * hands a PlayerArgs to openPlayer and waits for the player to close before naming the closed item
 * on the page. Failures of the service calls share one `error` text.
 */
import { useEffect, useState } from 'react';
import { isJsonObject, type JsonObject } from '../../../shared/json.js';
import {
  readChannel,
  readList,
  readStreamOpt,
  readVodCard,
  readVodDetail,
  type Channel,
  type VodCard,
  type VodDetail,
} from '../../../shared/records.js';
import { channelArgs } from '../../../shared/sources/source.js';
import { Api } from '../../bridge/api.js';
import { useNavigator } from '../../ui/navigator.js';
import { openPlayer } from '../open-player.js';
import type { EpisodeRef, PlayerArgs } from '../session/session-types.js';
import '../screen/player.css';

/** Every card of the home answer, once each, in the order they appear. */
function homeCards(home: JsonObject): VodCard[] {
  // The same title can come back in the hero, the top ten and several rows. The cards become
  // buttons keyed by id, so a repeat would give React two children with one key.
  const seen = new Set<string>();
  const cards: VodCard[] = [];
  const add = (list: VodCard[]) => {
    // `seen.add` returns the set itself, which is truthy, so the condition records the id and lets
    // the card through in one step.
    for (const c of list) if (!seen.has(c.id) && seen.add(c.id)) cards.push(c);
  };
  add(readList(home['hero'], readVodCard));
  add(readList(home['top10'], readVodCard));
  // The answer is untyped JSON: without an array here no rows are read, and an entry that is not
  // an object is passed over while the others still count.
  const rows = home['rows'];
  if (Array.isArray(rows)) for (const r of rows) if (isJsonObject(r)) add(readList(r['items'], readVodCard));
  return cards;
}

/**
 * Flattens the seasons in the order the detail gives them; episode 3 of season 1 gets the label
 * "T1 · E3".
 */
export function playlistOf(d: VodDetail): EpisodeRef[] {
  return d.seasons.flatMap((s) =>
    s.episodes.map((e) => ({ id: e.id, label: `T${s.season} · E${e.episode}`, title: e.title })),
  );
}

/**
 * The card alone identifies a film: it goes without streams, and its playlist is empty because
 * there are no episodes to move between.
 */
function movieArgs(card: VodCard): PlayerArgs {
  return { card, playlist: [], startMs: -1, streams: [] };
}

/**
 * Hands over the playlist of the whole series, not just the episode's season, so the player knows
 * what comes before and after `e`.
 */
function episodeArgs(d: VodDetail, e: EpisodeRef): PlayerArgs {
  return {
    card: d.card,
    episodeId: e.id,
    episodeLabel: e.label,
    episodeTitle: e.title,
    playlist: playlistOf(d),
    startMs: -1,
    streams: [],
  };
}

/** A channel whose two options the service cannot resolve: the way to look at the error panel. */
const brokenChannel: PlayerArgs = {
  playlist: [],
  startMs: -1,
  channelName: 'Canal de prueba sin señal',
  channelId: 'lab-sin-senal',
  streams: [
    readStreamOpt({ label: 'Opción rota 1', kind: 'embed', resolve: 'lab-sin-senal-1' }),
    readStreamOpt({ label: 'Opción rota 2', kind: 'embed', resolve: 'lab-sin-senal-2' }),
  ],
};

/**
 * A development page that opens the player on any title, episode or channel of the service, so the player can
 * be tried in a browser before the catalogue screens exist: the app's address followed by #player-lab.
 */
export function PlayerLab() {
  const nav = useNavigator();
  const [cards, setCards] = useState<VodCard[]>([]);
  const [channels, setChannels] = useState<Channel[]>([]);
  const [series, setSeries] = useState<VodDetail | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [last, setLast] = useState('');

  // The two requests are independent: if one fails, the other still fills its list. When both
  // fail, the later message replaces the earlier one.
  useEffect(() => {
    Api.vodHome()
      .then((h) => setCards(homeCards(h)))
      .catch((e: unknown) => setError(e instanceof Error ? e.message : String(e)));
    Api.liveChannels()
      .then((l) => setChannels(readList(l['channels'], readChannel)))
      .catch((e: unknown) => setError(e instanceof Error ? e.message : String(e)));
  }, []);

  // The old closing message goes first, so a "Cerrado" text on the page belongs to the latest
  // opening. openPlayer completes only when the player has closed.
  const play = (args: PlayerArgs, name: string): void => {
    setLast('');
    void openPlayer(nav, args).then(() => setLast(`Cerrado: ${name}`));
  };
  // The episodes of the series chosen before stay on the page until the new detail arrives.
  const openSeries = (c: VodCard): void => {
    Api.vodItem(c.id)
      .then((j) => setSeries(readVodDetail(j)))
      .catch((e: unknown) => setError(e instanceof Error ? e.message : String(e)));
  };

  return (
    <div className="pl-lab">
      <h1>Reproductor: pruebas</h1>
      {error !== undefined && <p role="alert">{error}</p>}
      {last !== '' && <p data-testid="lab-closed">{last}</p>}
      <h2>Títulos</h2>
      <div className="pl-lab-list">
        {cards.map((c) => (
          <button
            key={c.id}
            type="button"
            className="qv-chip"
            data-id={c.id}
            onClick={() => (c.isSeries ? openSeries(c) : play(movieArgs(c), c.title))}
          >
            {c.isSeries ? '▤ ' : '▶ '}
            {c.title}
          </button>
        ))}
      </div>
      {series !== undefined && (
        <>
          <h2>{series.card.title}</h2>
          <div className="pl-lab-list">
            {playlistOf(series).map((e) => (
              <button
                key={e.id}
                type="button"
                className="qv-chip"
                data-episode={e.id}
                onClick={() => play(episodeArgs(series, e), `${series.card.title} ${e.label}`)}
              >
                {e.label} · {e.title}
              </button>
            ))}
          </div>
        </>
      )}
      <h2>Canales</h2>
      <div className="pl-lab-list">
        {channels.map((c) => (
          <button
            key={c.id}
            type="button"
            className="qv-chip"
            data-channel={c.id}
            onClick={() => play(channelArgs(c), c.name)}
          >
            ● {c.name}
          </button>
        ))}
        <button
          type="button"
          className="qv-chip"
          data-channel="broken"
          onClick={() => play(brokenChannel, brokenChannel.channelName ?? '')}
        >
          ⚠ {brokenChannel.channelName}
        </button>
      </div>
    </div>
  );
}
