/*
 * Maps the engine clock, in milliseconds, onto a native range input and words the same times for
 * screen readers. The input is controlled, so the thumb follows the clock passed in, and a seek
 * shows once that clock moves.
 */
import type { CSSProperties } from 'react';
import type { EngineClock } from './player-actions.js';

/** A time as it is said: "1 hora 58 minutos", "12 minutos 5 segundos", "0 segundos". */
export function spokenTime(ms: number): string {
  // Rounds down to whole seconds and lifts negatives to 0: 3,725,900 ms becomes 3725 and reads "1
  // hora 2 minutos 5 segundos".
  const total = Math.max(0, Math.floor(ms / 1000));
  const parts: [number, string, string][] = [
    [Math.floor(total / 3600), 'hora', 'horas'],
    [Math.floor((total % 3600) / 60), 'minuto', 'minutos'],
    [total % 60, 'segundo', 'segundos'],
  ];
  const said = parts.filter(([n]) => n > 0).map(([n, one, many]) => `${n} ${n === 1 ? one : many}`);
  return said.length > 0 ? said.join(' ') : '0 segundos';
}

/** The on-demand seek bar: played and buffered parts, draggable; each change seeks. */
export function SeekBar({
  clock,
  onSeek,
  onTouch,
}: {
  clock: EngineClock;
  onSeek: (ms: number) => void;
  onTouch: () => void;
}) {
  // A zero, negative or NaN duration becomes 0, which disables the input and keeps share from
  // dividing by it.
  const d = clock.duration > 0 ? clock.duration : 0;
  const share = (v: number) => (d > 0 ? Math.min(100, Math.max(0, (v / d) * 100)) : 0);
  const style = {
    '--pl-played': `${share(clock.position)}%`,
    '--pl-buffered': `${share(clock.buffer)}%`,
  } as CSSProperties;
  return (
    <input
      className="pl-seek"
      type="range"
      aria-label="Posición"
      aria-valuetext={`${spokenTime(clock.position)} de ${spokenTime(d)}`}
      min={0}
      max={d}
      step={1000}
      value={Math.min(d, Math.max(0, clock.position))}
      disabled={d === 0}
      style={style}
      onClick={(e) => e.stopPropagation()}
      onPointerDown={(e) => {
        e.stopPropagation();
        onTouch();
      }}
      onChange={(e) => {
        // Repeated here because keyboard changes arrive without a pointer press.
        onTouch();
        onSeek(Number(e.currentTarget.value));
      }}
    />
  );
}
