import type { PrefsModule } from '../../../shared/prefs.js';
import { showSheet } from '../../ui/OptionSheet.js';
import type { Navigator } from '../../ui/navigator.js';
import type { Engine, EngineState, EngineTrack } from '../engine/engine.js';
import type { PlayerSessionFace } from '../session/player-session.js';
import type { SessionSnapshot } from '../session/session-snapshot.js';
import type { CastFace, MenuRow } from '../session/session-types.js';
import { offsetTitle, rememberSubtitleOffset, subtitleOffset } from '../session/subtitle-offset.js';
import { SubtitleOffsetRow } from './SubtitleOffsetRow.js';

/**
 * The rows of the "Señal" or "Servidor" sheet, frozen at the moment it opens. On demand, the position a choice
 * carries is taken now, not when the row is tapped.
 */
export function sourceRows(
  snap: SessionSnapshot,
  session: Pick<PlayerSessionFace, 'liveOptions' | 'serverMenuPosition' | 'chooseServer'>,
): MenuRow[] {
  if (snap.live) {
    const current = snap.index < snap.sources.length ? snap.sources[snap.index]?.stream : undefined;
    return snap.args.streams.map((opt, j) => ({
      text: opt.label,
      selected: current === j,
      action: () => void session.liveOptions.switchStream(j),
    }));
  }
  const at = session.serverMenuPosition();
  return snap.sources.map((_, i) => ({
    text: `${snap.names[i] ?? ''}${snap.failed[i] === true ? ' · no respondió' : ''}`,
    selected: i === snap.index,
    action: () => void session.chooseServer(i, at),
  }));
}

/** A track's name: title and language, the non-empty ones; "Pista " and the id when both are empty. */
export function trackName(t: EngineTrack): string {
  const parts = [t.title ?? '', t.language ?? ''].filter((p) => p !== '');
  return parts.length > 0 ? parts.join(' · ') : `Pista ${t.id}`;
}

export interface TrackActions {
  setAudio(id: string): void;
  setSubtitle(id: string): void;
}

/** The rows of "Audio y subtítulos"; a subtitle choice is remembered for the next player screen. */
export function trackRows(
  state: Pick<EngineState, 'tracks' | 'track'>,
  prefs: PrefsModule,
  act: TrackActions,
): MenuRow[] {
  const rows: MenuRow[] = [];
  for (const t of state.tracks.audio) {
    if (t.id === 'auto' || t.id === 'no') continue;
    rows.push({
      text: `Audio · ${trackName(t)}`,
      selected: state.track.audio === t.id,
      action: () => act.setAudio(t.id),
    });
  }
  for (const t of state.tracks.subtitle) {
    if (t.id === 'auto') continue;
    const none = t.id === 'no';
    rows.push({
      text: none ? 'Sin subtítulos' : `Subtítulos · ${trackName(t)}`,
      selected: state.track.subtitle === t.id,
      action: () => {
        act.setSubtitle(t.id);
        const lang = none ? '' : (t.language ?? '');
        prefs.subtitleLang = lang === '' ? undefined : lang;
      },
    });
  }
  return rows;
}

/**
 * The rows of "Audio y subtítulos" while casting: the television's subtitle tracks and "Sin subtítulos";
 * a choice goes to the television and is remembered as a local one is.
 */
export function castTrackRows(
  cast: Pick<CastFace, 'textTracks' | 'activeTextTrack' | 'setTextTrack'>,
  prefs: PrefsModule,
): MenuRow[] {
  const choose = (id: number | null, lang: string): void => {
    cast.setTextTrack(id);
    prefs.subtitleLang = lang === '' ? undefined : lang;
  };
  return [
    {
      text: 'Sin subtítulos',
      selected: cast.activeTextTrack === null,
      action: () => choose(null, ''),
    },
    ...cast.textTracks.map((t) => ({
      text: `Subtítulos · ${trackName({ id: String(t.id), title: t.name, language: t.language })}`,
      selected: cast.activeTextTrack === t.id,
      action: () => choose(t.id, t.language),
    })),
  ];
}

export const speeds: readonly number[] = [0.5, 0.75, 1.0, 1.25, 1.5, 2.0];

/** A rate as the player writes it: whole numbers keep one decimal (2 → "2.0"). */
export function decimalText(n: number): string {
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}

/** The speed button's label: "1x" at normal speed, otherwise the rate and "x". */
export function speedLabel(rate: number): string {
  return rate === 1.0 ? '1x' : `${decimalText(rate)}x`;
}

export function speedRows(rate: number, setRate: (r: number) => void): MenuRow[] {
  return speeds.map((r) => ({
    text: r === 1.0 ? 'Normal' : `${decimalText(r)}x`,
    selected: Math.abs(r - rate) < 0.01,
    action: () => setRate(r),
  }));
}

/**
 * The screen's sheets, each built from the state at the moment it opens. A tap on a row closes its sheet and
 * then acts; dismissing it acts on nothing.
 */
export function playerSheets(
  nav: Navigator,
  session: PlayerSessionFace,
  engine: Engine,
  cast: CastFace,
  prefs: PrefsModule,
) {
  const swallow = (p: Promise<void>): void => void p.catch(() => undefined);
  return {
    openSources(): Promise<void> {
      const snap = session.getSnapshot();
      return showSheet(nav, snap.live ? 'Señal' : 'Servidor', sourceRows(snap, session));
    },
    openTracks(): Promise<void> {
      // while casting the engine stays stopped: the tracks are the television's
      const casting = session.casting;
      const rows = casting
        ? castTrackRows(cast, prefs)
        : trackRows(engine.state, prefs, {
            setAudio: (id) => swallow(engine.setAudioTrack(id)),
            setSubtitle: (id) => swallow(engine.setSubtitleTrack(id)),
          });
      const hasSubtitles = casting
        ? cast.textTracks.length > 0
        : engine.state.tracks.subtitle.some((t) => t.id !== 'auto' && t.id !== 'no');
      const title = offsetTitle(session.getSnapshot().args);
      const offset = hasSubtitles ? (
        <SubtitleOffsetRow
          initial={subtitleOffset(prefs.store, title)}
          onChange={(s) => {
            rememberSubtitleOffset(prefs.store, title, s);
            if (session.casting) cast.setSubtitleOffset(s);
            else swallow(engine.setProperty('sub-delay', String(s)));
          }}
        />
      ) : undefined;
      return showSheet(nav, 'Audio y subtítulos', rows, offset);
    },
    openSpeed(): Promise<void> {
      return showSheet(
        nav,
        'Velocidad',
        speedRows(session.getSnapshot().rate, (r) => swallow(session.setRate(r))),
      );
    },
    openQuality(): Promise<void> {
      return showSheet(nav, 'Calidad', session.qualityRows());
    },
    openEpisodes(): Promise<void> {
      return showSheet(nav, 'Episodios', session.episodeRows());
    },
  };
}
