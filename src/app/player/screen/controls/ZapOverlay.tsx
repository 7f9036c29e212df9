/*
 * Draws a small status box over the video from the held zap store, or nothing when there is
 * neither a number to show nor a channel.
 */
import { useSyncExternalStore } from 'react';
import type { Clock } from '../../../../shared/clock.js';
import { hhmm } from '../../../ui/hhmm.js';
import type { HeldStore } from '../redraw-hold.js';
import type { ZapSnapshot } from '../zapper.js';

/** The channel being moved to, over the video as soon as the page is free: number, logo or name, what is on. */
export function ZapOverlay({ zap, clock }: { zap: HeldStore<ZapSnapshot>; clock: Clock }) {
  const z = useSyncExternalStore(zap.subscribe, zap.getSnapshot);
  // Digits take the number's place even when `missing` is set, and the no-channel message still
  // follows them.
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
  // The time is read during the redraw and nothing here ticks, so the programme line moves on only
  // when something else redraws the overlay.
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
