/*
 * Draws the download controls of the detail page and the episode list of the selected season.
 * Everything is read from the DetailState passed in, and taps go back to it as download,
 * playEpisode or chooseSeason calls; these components hold no state. A download record is looked
 * up by key, and its status picks the control: an offer to download, a waiting or progress
 * display, or a finished mark. The same status texts serve the movie button and the episode rows.
 */
import type { Episode, Season } from '../../../shared/records.js';
import { sized } from '../../app-config.js';
import { Art } from '../../ui/Art.js';
import { CatalogueIcon } from '../../ui/catalogue-icons.js';
import { Icon } from '../../ui/icons.js';
import { Spinner } from '../../ui/Loading.js';
import { clampSeason, downloadable, episodeLabel, type DlView } from './detail-logic.js';
import { downloadKey } from '../../../shared/downloads/dl-item.js';
import type { DetailState } from './detail-state.js';

/** The movie's download button: start it, follow it, or say it is ready offline. */
export function DownloadButton({ state: s }: { state: DetailState }) {
  // A movie's record is keyed by the card id alone, the key metaOf gives when it gets no season
  // and episode.
  const r = s.record(s.card.id);
  if (downloadable(r)) {
    return (
      <button
        type="button"
        className="qv-btn qv-btn-outlined qv-btn-wide"
        onClick={() => void s.download([s.meta()])}
      >
        <Icon name="download" />
        <span>Descargar</span>
      </button>
    );
  }
  // The record exists from here on, since downloadable is true for a missing one. It returns a
  // plain boolean, which does not narrow the type, hence the assertions. What remains is a
  // disabled button that only reports the status.
  const done = r!.status === 'done';
  return (
    <button type="button" className="qv-btn qv-btn-outlined qv-btn-wide" disabled>
      {done ? (
        <CatalogueIcon name="downloadDone" />
      ) : (
        <Icon name={r!.status === 'queued' ? 'clock' : 'download'} />
      )}
      <span className="qv-ellipsis">{done ? 'Descargada · ver sin conexión' : pendingText(r!)}</span>
    </button>
  );
}

/** A record on its way: a percentage only once its transfer has one. */
function pendingText(r: DlView): string {
  // Clamped to 0–1 and cut, not rounded: 0.456 reads 45 and 0.999 reads 99, so 100 appears only
  // when progress has reached 1.
  const p = Math.trunc(Math.min(Math.max(r.progress, 0), 1) * 100);
  if (r.status === 'queued') return 'En cola';
  if (r.status === 'paused') return `En pausa · ${p} %`;
  return `Descargando ${p} %`;
}

/**
 * The checks run from finished, to absent or failed, to waiting, to transferring. The order
 * matters because the later branches assume that a record exists.
 */
function EpisodeDownload({
  state: s,
  season,
  episode,
}: {
  state: DetailState;
  season: Season;
  episode: Episode;
}) {
  // Must be the key metaOf gives the episode's record; with another key, a started download would
  // go on being offered as new.
  const r = s.record(downloadKey(s.card.id, episode.id));
  if (r?.status === 'done') {
    return (
      <span className="qv-episode-done" title="Descargado">
        <Icon name="check" label="Descargado" />
      </span>
    );
  }
  if (downloadable(r)) {
    return (
      <button
        type="button"
        className="qv-btn qv-btn-icon"
        title="Descargar"
        aria-label={`Descargar ${episodeLabel(season.season, episode.episode)}`}
        onClick={() => void s.download([s.meta(season, episode)])}
      >
        <Icon name="download" />
      </button>
    );
  }
  const p = r!.progress;
  // Queued and paused records share the clock icon; the text tells them apart, "En cola" or, at
  // 0.45, "En pausa · 45 %".
  if (r!.status !== 'downloading') {
    return (
      <span className="qv-episode-progress" title={pendingText(r!)}>
        <Icon name="clock" label={pendingText(r!)} />
      </span>
    );
  }
  // At zero there is no arc to draw, so a spinner shows activity until the first progress arrives.
  return (
    <span className="qv-episode-progress" role="img" aria-label={pendingText(r!)}>
      {p > 0 ? <Ring value={p} /> : <Spinner size={22} stroke={2.5} />}
    </span>
  );
}

/** A determinate circular indicator, 22 across. */
function Ring({ value }: { value: number }) {
  // The circumference for radius 9, about 56.5, which must match r on both circles. A value of
  // 0.25 draws a dash of about 14.1 followed by a gap of a full circumference, so the dash cannot
  // repeat. The rotation moves its start from the right side to the top.
  const c = 2 * Math.PI * 9;
  return (
    <svg
      width={22}
      height={22}
      viewBox="0 0 22 22"
      role="progressbar"
      aria-valuenow={Math.trunc(value * 100)}
    >
      <circle cx="11" cy="11" r="9" fill="none" stroke="var(--qv-outline)" strokeWidth="2.5" />
      <circle
        cx="11"
        cy="11"
        r="9"
        fill="none"
        stroke="var(--qv-accent)"
        strokeWidth="2.5"
        strokeDasharray={`${c * value} ${c}`}
        transform="rotate(-90 11 11)"
      />
    </svg>
  );
}

export function EpisodeSection({ state: s }: { state: DetailState }) {
  const seasons = s.detail?.seasons ?? [];
  // This is a position in the list, not a season number, and the picker's option values are
  // positions too. A stored index of 5 with two seasons becomes 1.
  const index = clampSeason(s.seasonIndex, seasons);
  const season = seasons[index];
  // With no seasons the index is clamped to 0 and nothing is found there, so the section is left
  // out.
  if (!season) return null;
  // The episodes the season button would queue; its count is this list's length, and at zero the
  // button goes. Each is paired with the season above when its record is built, so
  // seasonToDownload has to work on that same season.
  const left = s.seasonToDownload();
  const backdrop = s.card.backdrop;
  return (
    <section className="qv-episodes" aria-label="Episodios">
      <div className="qv-episodes-head">
        <h2>Episodios</h2>
        {seasons.length >= 2 && (
          <select
            className="qv-season-picker"
            aria-label="Temporada"
            value={index}
            onChange={(e) => s.chooseSeason(Number(e.currentTarget.value))}
          >
            {seasons.map((x, i) => (
              <option key={i} value={i}>
                {`Temporada ${x.season}`}
              </option>
            ))}
          </select>
        )}
        <span className="qv-spacer" />
        {left.length > 0 && (
          <button
            type="button"
            className="qv-btn qv-btn-text"
            onClick={() => void s.download(left.map((e) => s.meta(season, e)))}
          >
            <Icon name="download" size={20} />
            <span className="qv-ellipsis">{`Temporada (${left.length})`}</span>
          </button>
        )}
      </div>
      {season.episodes.map((e) => {
        // A fraction of the episode, so 0.4 fills 40% of the bar; undefined draws no bar.
        const progress = s.episodeProgress(e);
        // The download control sits beside the play button and not inside it: HTML does not allow
        // nested buttons, and a tap on download must not start playback.
        return (
          <div key={e.id} className="qv-episode">
            <button type="button" className="qv-tap qv-episode-main" onClick={() => s.playEpisode(season, e)}>
              <span className="qv-episode-thumb" aria-hidden="true">
                <Art url={sized(e.still ?? backdrop, 'w300')} label={e.title} />
                <span className="qv-continue-play">
                  <Icon name="play" size={28} />
                </span>
                {progress !== undefined && (
                  <span className="qv-progress" data-testid="episode-progress">
                    <span className="qv-progress-fill" style={{ width: `${progress * 100}%` }} />
                  </span>
                )}
              </span>
              <span className="qv-episode-texts">
                <span className="qv-episode-title">{`${e.episode}. ${e.title}`}</span>
                {e.duration !== undefined && <span className="qv-episode-duration">{e.duration}</span>}
                {e.overview !== '' && <span className="qv-episode-overview">{e.overview}</span>}
              </span>
            </button>
            <EpisodeDownload state={s} season={season} episode={e} />
          </div>
        );
      })}
    </section>
  );
}
