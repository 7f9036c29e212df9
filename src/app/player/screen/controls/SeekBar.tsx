import type { CSSProperties } from 'react';
import type { EngineClock } from './player-actions.js';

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
        onTouch();
        onSeek(Number(e.currentTarget.value));
      }}
    />
  );
}
