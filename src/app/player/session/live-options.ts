import type { SessionCore } from './session-core.js';
import { withStream } from './session-types.js';

/** Live channels: stream options are expanded lazily, one at a time, when the candidates so far are used up. */
export class LiveOptions {
  constructor(private readonly s: SessionCore) {}

  /** Expands the next unexpanded option; whether candidates were added. */
  async expandNext(): Promise<boolean> {
    const st = this.s.st;
    const g = st.generation;
    const streams = st.args.streams;
    while (st.liveCursor < streams.length) {
      const i = st.liveCursor++;
      const option = streams[i];
      if (option === undefined || st.expandedOptions.has(i)) continue;
      if (this.s.shown) {
        st.status = `Buscando la señal de ${option.label}…`;
        this.s.rebuild();
      }
      const found = await this.s.deps.sources.live(option);
      if (st.generation !== g) {
        // a newer attempt moved past this option while it was asked for: leave it to be expanded later
        if (!st.expandedOptions.has(i)) st.liveCursor = Math.min(st.liveCursor, i);
        return false;
      }
      st.expandedOptions.add(i);
      if (found.length > 0) {
        st.sources.push(...found.map((x) => withStream(x, i)));
        this.s.rebuild();
        return true;
      }
    }
    return false;
  }

  /** The user picked stream option j in the signal menu. */
  async switchStream(j: number): Promise<void> {
    const { st, timers, deps } = this.s;
    const option = st.args.streams[j];
    if (option === undefined || this.s.casting) return;
    const g = ++st.generation;
    timers.cancel('watchdog', 'stall', 'outage');
    st.retried = false;
    st.reason = null;
    st.lost = false;
    st.lostTries = 0;
    const known = st.sources.findIndex((x) => x.stream === j);
    if (known >= 0) {
      await this.s.play(known);
      return;
    }
    st.resolving = true;
    void this.s.stopEngine();
    st.error = null;
    st.status = `Buscando la señal de ${option.label}…`;
    this.s.rebuild();
    const found = await deps.sources.live(option);
    if (!this.s.shown || st.generation !== g) return;
    st.resolving = false;
    st.expandedOptions.add(j);
    if (found.length === 0) {
      deps.toast(`${option.label} no responde ahora; se prueba otra.`);
      await this.s.fallBack(`${option.label} no responde`);
      return;
    }
    const n = st.sources.length;
    st.sources.push(...found.map((x) => withStream(x, j)));
    await this.s.play(n);
  }
}
