import type { SessionCore } from './session-core.js';
import type { Source } from './session-types.js';

/** How long a candidate whose probe got no answer has, from that probe, to send anything at all. */
export const firstByteLimitMs = 4_000;

/**
 * A candidate whose probe never answered keeps its place in the ranking, but while another candidate is
 * known to answer it is given up as soon as it has sent nothing within a few seconds of its probe, instead
 * of waiting out the whole start-up watchdog. The reason shown is the watchdog's own.
 */
export function limitFirstByte(s: SessionCore, g: number, candidate: Source): void {
  const probes = s.st.probes;
  if (s.live || probes === undefined) return;
  if (!probes.rank.unanswered(candidate)) return;
  const left = Math.max(0, probes.at + firstByteLimitMs - s.deps.clock.now());
  s.timers.once('firstByte', left, () => {
    const { st } = s;
    if (st.generation !== g || st.started || !s.shown || s.casting || !probes.rank.someAnswered()) return;
    const e = s.deps.engine.state;
    // the engine lists its "auto" and "no" choices before anything has loaded
    const loaded = (ts: readonly { id: string }[]) => ts.some((t) => t.id !== 'auto' && t.id !== 'no');
    const answered = e.duration > 0 || e.buffer > 0 || loaded(e.tracks.video) || loaded(e.tracks.audio);
    if (answered) return;
    s.timers.cancel('watchdog');
    void s.fallBack('tardó demasiado');
  });
}
