/*
 * Draws the player's controls as three strips laid over the picture: top, centre and bottom. The
 * strips keep no state of their own: a render reads the session snapshot, plus the engine clock
 * for the time and the seek bar, and a press calls a method of the actions object. A press
 * therefore changes no icon or label here by itself; that takes a render with new values. The
 * snapshot's live flag removes whatever depends on a position or a speed.
 */
import type { MouseEvent, ReactNode } from 'react';
import { clockText } from '../../session/resume.js';
import type { SessionSnapshot } from '../../session/session-snapshot.js';
import { speedLabel } from '../sheets.js';
import { PlayerIcon, type PlayerIconName } from './player-icons.js';
import type { EngineClock, PlayerActions } from './player-actions.js';
import { SeekBar } from './SeekBar.js';

/**
 * The button shows no text, so the tip serves as both its tooltip and its accessible name.
 */
function IconButton({
  icon,
  tip,
  onClick,
  size = 26,
  className = '',
}: {
  icon: PlayerIconName;
  tip: string;
  onClick: () => void;
  size?: number;
  className?: string;
}) {
  return (
    <button
      type="button"
      className={`pl-icon-btn ${className}`}
      title={tip}
      aria-label={tip}
      onClick={(e: MouseEvent) => {
        // Runs before the action, so click handlers on ancestors miss this press even if the
        // action throws.
        e.stopPropagation();
        onClick();
      }}
    >
      <PlayerIcon name={icon} size={size} />
    </button>
  );
}

function TextButton({
  icon,
  label,
  tip,
  onClick,
}: {
  icon?: PlayerIconName;
  label: string;
  /**
   * Without a tip, or with one equal to the label, no aria-label is set and the visible text names
   * the button. Label "1x" with tip "Velocidad" is spoken as "1x, velocidad".
   */
  tip?: string;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className="pl-text-btn"
      title={tip}
      // the spoken name starts with what is shown ("1x"), then says what it is
      aria-label={tip !== undefined && tip !== label ? `${label}, ${tip.toLowerCase()}` : undefined}
      onClick={(e: MouseEvent) => {
        e.stopPropagation();
        onClick();
      }}
    >
      {icon && <PlayerIcon name={icon} size={20} />}
      <span>{label}</span>
    </button>
  );
}

/** Back, title over subtitle, and the buttons each shown under its condition. */
export function TopBar({ snap, act }: { snap: SessionSnapshot; act: PlayerActions }) {
  // BottomBar picks between the same two words for its own source button, so a change of wording
  // belongs in both places.
  const serverTip = snap.live ? 'Señal' : 'Servidor';
  // The optional actions double as availability flags: without zapStep or togglePip their buttons
  // are absent. The check on zapStep does not carry into the arrow functions, which run later,
  // hence the second test in the call.
  return (
    <div className="pl-top" data-testid="top-bar">
      <IconButton icon="back" tip="Atrás" onClick={act.back} />
      <div className="pl-titles">
        <div className="pl-title">{snap.title}</div>
        {snap.subtitle !== '' && <div className="pl-subtitle">{snap.subtitle}</div>}
      </div>
      {snap.args.playlist.length > 0 && <IconButton icon="list" tip="Episodios" onClick={act.openEpisodes} />}
      {act.zapStep && (
        <>
          <IconButton icon="channelUp" tip="Canal anterior" onClick={() => act.zapStep?.(-1)} />
          <IconButton icon="channelDown" tip="Canal siguiente" onClick={() => act.zapStep?.(1)} />
        </>
      )}
      <IconButton icon="cast" tip="Transmitir al televisor" onClick={act.openCast} />
      <IconButton icon="subtitles" tip="Audio y subtítulos" onClick={act.openTracks} />
      {act.togglePip && <IconButton icon="pip" tip="Imagen en imagen" onClick={act.togglePip} />}
      {snap.alternatives && <IconButton icon="server" tip={serverTip} onClick={act.openSources} />}
    </div>
  );
}

/** Replay 10 s, play or pause, forward 10 s; live has only play or pause. */
export function CentreBar({ snap, act }: { snap: SessionSnapshot; act: PlayerActions }) {
  // while a source is being tried or recovered nothing plays, whatever the element last said
  if (snap.status !== null || snap.error !== null)
    return <div className="pl-centre" data-testid="centre-bar" />;
  // Status and error are both null from here on, so the paused flag alone decides the middle
  // button.
  const playing = !snap.paused;
  // Filled in screen order, left to right.
  const slots: ReactNode[] = [];
  if (!snap.live)
    slots.push(
      <IconButton key="r" icon="replay10" tip="Atrasar 10 s" size={34} onClick={() => act.seekBy(-10)} />,
    );
  // The icon and tip name what a press will do, not the current state: a playing video shows
  // "pausa".
  slots.push(
    <IconButton
      key="p"
      icon={playing ? 'pause' : 'play'}
      tip={playing ? 'Pausa' : 'Reproducir'}
      size={46}
      className="pl-play"
      onClick={act.togglePlay}
    />,
  );
  if (!snap.live)
    slots.push(
      <IconButton key="f" icon="forward10" tip="Adelantar 10 s" size={34} onClick={() => act.seekBy(10)} />,
    );
  // A spacer goes before each slot except the first: on demand r, p, f becomes r, g1, p, g2, f,
  // while live leaves p alone with no inner spacer.
  return (
    <div className="pl-centre" data-testid="centre-bar">
      <span className="pl-space-3" />
      {slots.flatMap((s, i) => (i === 0 ? [s] : [<span key={`g${i}`} className="pl-space-1" />, s]))}
      <span className="pl-space-3" />
    </div>
  );
}

/** Time or "EN VIVO", then the server, speed, quality, fit, lock and next-episode buttons. */
export function BottomBar({
  snap,
  clock,
  act,
}: {
  snap: SessionSnapshot;
  /**
   * Read only on demand; live shows the badge in place of the time and has no seek bar.
   */
  clock: EngineClock;
  act: PlayerActions;
}) {
  return (
    <div className="pl-bottom" data-testid="bottom-bar">
      {!snap.live && <SeekBar clock={clock} onSeek={act.seekTo} onTouch={act.touched} />}
      <div className="pl-bottom-row">
        {snap.live ? (
          <span className="pl-live-badge">EN VIVO</span>
        ) : (
          <span className="pl-time" data-testid="time">
            {clockText(clock.position)} / {clockText(clock.duration)}
          </span>
        )}
        <span className="pl-flex" />
        <TextButton icon="server" label={snap.live ? 'Señal' : 'Servidor'} onClick={act.openSources} />
        {!snap.live && <TextButton label={speedLabel(snap.rate)} tip="Velocidad" onClick={act.openSpeed} />}
        <IconButton icon="quality" tip="Calidad" onClick={act.openQuality} />
        <IconButton icon="fit" tip="Ajuste de pantalla" onClick={act.cycleFit} />
        <IconButton icon="lock" tip="Bloquear pantalla" onClick={act.lock} />
        {snap.nextEpisode !== null && <TextButton icon="skipNext" label="Siguiente" onClick={act.next} />}
      </div>
    </div>
  );
}
