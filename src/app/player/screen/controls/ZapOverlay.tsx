import { useSyncExternalStore } from 'react';
import type { Clock } from '../../../../shared/clock.js';
import { hhmm } from '../../../ui/hhmm.js';
import type { Zapper } from '../zapper.js';

/** The channel being moved to, at once and over the video: number, logo or name, and what is on. */
export function ZapOverlay({
  zapper,
  subscribe,
  clock,
}: {
  zapper: Zapper;
  /** The zapper's own, or one whose notices may wait while the stream starts. */
  subscribe: (listener: () => void) => () => void;
  clock: Clock;
}) {
  const z = useSyncExternalStore(subscribe, zapper.getSnapshot);
  if (z.digits !== '' || z.missing !== undefined) {
    return (
      <div className="pl-zap" role="status" data-testid="zap-overlay">
        <span className="pl-zap-number">{z.digits !== '' ? z.digits : z.missing}</span>
        {z.missing !== undefined && <span className="pl-zap-name">No hay canal con ese número</span>}
      </div>
    );
  }
  const c = z.shown;
  if (!c) return null;
  const prog = c.programmeAt(clock.now());
  return (
    <div className="pl-zap" role="status" data-testid="zap-overlay">
      <span className="pl-zap-number">{c.number}</span>
      {c.logo !== undefined && c.logo !== '' && <img className="pl-zap-logo" src={c.logo} alt="" />}
      <span className="pl-zap-text">
        <span className="pl-zap-name">{c.name}</span>
        {prog && (
          <span className="pl-zap-prog">
            {prog.title} · {hhmm(prog.s)} – {hhmm(prog.e)}
          </span>
        )}
      </span>
    </div>
  );
}
