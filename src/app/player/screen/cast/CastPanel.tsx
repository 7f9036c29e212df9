/*
 * Draws a remote control for the television from two inputs, the session snapshot and the cast
 * view, and reports presses and slider moves through the actions object. It keeps no state of its
 * own: both sliders, the state line and the play button follow the view, so a control moves only
 * once the parent passes a new one. The snapshot decides which optional buttons exist, while the
 * view's duration decides whether seeking is offered at all.
 */
import type { MouseEvent, ReactNode } from 'react';
import { sized } from '../../../app-config.js';
import { clockText } from '../../session/resume.js';
import type { CastView, SessionSnapshot } from '../../session/session-snapshot.js';
import { PlayerIcon, type PlayerIconName } from '../controls/player-icons.js';
import { CastIcon } from './cast-icons.js';
import './cast.css';

/**
 * The panel's only way out. The callbacks return nothing, so success or failure shows up here only
 * through a later view.
 */
export interface CastPanelActions {
  back: () => void;
  toggle: () => void;
  /**
   * An absolute position in milliseconds. The skip buttons add or subtract 10 000 without
   * clamping, so from 4 000 the back button passes -6 000.
   */
  seek: (ms: number) => void;
  /**
   * A fraction from 0 to 1, which the slider sends in steps of 0.01.
   */
  setVolume: (level: number) => void;
  openCast: () => void;
  openEpisodes: () => void;
  openSources: () => void;
  openTracks: () => void;
  next: () => void;
  stopCast: () => void;
}

/** The state line under the device's name. */
export function castStateLine(v: CastView, live: boolean): string {
  // Checked before the state, so a view that still says playing but has connecting set reads as
  // connecting.
  if (v.connecting) return 'Conectando…';
  // There is no default case: under strict type checking, a state added to the union without a
  // line here stops this function from compiling.
  switch (v.state) {
    case 'idle':
      return '';
    case 'connecting':
      return 'Conectando…';
    case 'loading':
      return 'Cargando en el televisor…';
    case 'playing':
      return live ? 'En vivo' : 'Reproduciendo';
    case 'paused':
      return 'En pausa';
    case 'buffering':
      return 'Cargando…';
    case 'ended':
      return 'Terminó';
    case 'error':
      // The television's own message wins; the general sentence appears only when err is null or
      // undefined.
      return v.err ?? 'El televisor no pudo reproducir este video.';
  }
}

/**
 * The tip serves as both tooltip and accessible name. Buttons that leave it out carry visible text
 * among their children instead.
 */
function Btn({
  tip,
  onClick,
  children,
  className = 'pl-icon-btn',
}: {
  tip?: string;
  onClick: () => void;
  children: ReactNode;
  className?: string;
}) {
  return (
    <button
      type="button"
      className={className}
      title={tip}
      aria-label={tip}
      onClick={(e: MouseEvent) => {
        // Keeps the press from also reaching click handlers on surrounding elements. The callback
        // is then run without the event, so an action never receives it as an argument.
        e.stopPropagation();
        onClick();
      }}
    >
      {children}
    </button>
  );
}

const icon = (name: PlayerIconName, size = 26) => <PlayerIcon name={name} size={size} />;

/** Drawn instead of the video while casting: what plays on the television and its controls. */
export function CastPanel({
  snap,
  view,
  act,
}: {
  snap: SessionSnapshot;
  view: CastView;
  act: CastPanelActions;
}) {
  const card = snap.args.card;
  // Live sessions get no artwork. Otherwise the backdrop is preferred and the poster is the
  // fallback.
  const art = snap.live ? undefined : sized(card?.backdrop ?? card?.poster, 'w780');
  // A live session, or a duration still at 0, hides the skip buttons and the position slider
  // together.
  const seekable = !snap.live && view.duration > 0;
  // Bounds the slider and its clock text: with a duration of 5 400 000, a reported 5 400 900 shows
  // as 5 400 000. A negative duration counts as 0. The skip buttons use the raw position instead.
  const position = Math.min(Math.max(view.position, 0), Math.max(view.duration, 0));
  // Buffering counts as playing, so the button keeps offering pause during a stall.
  const playingNow = view.state === 'playing' || view.state === 'buffering';
  return (
    <div className="pl-cast-panel" data-testid="cast-panel">
      {art !== undefined && <div className="pl-cast-art" style={{ backgroundImage: `url("${art}")` }} />}
      <div className="pl-cast-top">
        <Btn tip="Atrás" onClick={act.back}>
          {icon('back')}
        </Btn>
        <div className="pl-titles">
          <div className="pl-title">{snap.title}</div>
          {snap.subtitle !== '' && <div className="pl-subtitle">{snap.subtitle}</div>}
        </div>
        {snap.args.playlist.length > 0 && (
          <Btn tip="Episodios" onClick={act.openEpisodes}>
            {icon('list')}
          </Btn>
        )}
        {view.hasTextTracks && (
          <Btn tip="Audio y subtítulos" onClick={act.openTracks}>
            {icon('subtitles')}
          </Btn>
        )}
        {snap.alternatives && (
          <Btn tip={snap.live ? 'Señal' : 'Servidor'} onClick={act.openSources}>
            {icon('server')}
          </Btn>
        )}
        <Btn tip="Dejar de transmitir" onClick={act.openCast} className="pl-icon-btn pl-cast-accent">
          <CastIcon name="castConnected" size={26} />
        </Btn>
      </div>
      <div className="pl-cast-centre">
        <div className="pl-cast-big">
          <CastIcon name="castConnected" size={72} />
        </div>
        <div className="pl-cast-on" data-testid="cast-on">
          Transmitiendo en {view.deviceName ?? 'el televisor'}
        </div>
        <div
          className={`pl-cast-state${view.state === 'error' && !view.connecting ? ' pl-cast-state-error' : ''}`}
          data-testid="cast-state"
        >
          {castStateLine(view, snap.live)}
        </div>
        <div className="pl-cast-transport">
          {seekable && (
            <Btn tip="Retroceder 10 segundos" onClick={() => act.seek(view.position - 10_000)}>
              {icon('replay10', 34)}
            </Btn>
          )}
          <Btn
            tip={playingNow ? 'Pausar' : 'Reproducir'}
            onClick={act.toggle}
            className="pl-icon-btn pl-cast-play"
          >
            {icon(playingNow ? 'pause' : 'play', 40)}
          </Btn>
          {seekable && (
            <Btn tip="Adelantar 10 segundos" onClick={() => act.seek(view.position + 10_000)}>
              {icon('forward10', 34)}
            </Btn>
          )}
        </div>
        {seekable && (
          <div className="pl-cast-seek">
            <span>{clockText(position)}</span>
            <input
              type="range"
              aria-label="Posición en el televisor"
              min={0}
              max={view.duration}
              step={1}
              value={position}
              onChange={(e) => act.seek(Math.round(Number(e.target.value)))}
            />
            <span>{clockText(view.duration)}</span>
          </div>
        )}
      </div>
      <div className="pl-cast-bottom">
        {icon('volume', 22)}
        <input
          type="range"
          className="pl-cast-volume"
          aria-label="Volumen del televisor"
          min={0}
          max={1}
          step={0.01}
          value={Math.min(Math.max(view.level, 0), 1)}
          onChange={(e) => act.setVolume(Number(e.target.value))}
        />
        <span className="pl-cast-space" />
        {snap.nextEpisode !== null && (
          <Btn onClick={act.next} className="pl-text-btn">
            {icon('skipNext', 20)}
            <span>Siguiente</span>
          </Btn>
        )}
        <Btn onClick={act.stopCast} className="qv-btn qv-btn-outlined pl-cast-phone">
          <CastIcon name="phone" size={20} />
          <span>Ver en el teléfono</span>
        </Btn>
      </div>
    </div>
  );
}
