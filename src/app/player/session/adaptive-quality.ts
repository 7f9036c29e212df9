import type { SessionCore } from './session-core.js';
import { variantLabel, type Variant } from './session-types.js';

const spanishAudio = 'es-419,es-MX,es-LA,lat,es,spa,es-ES';
const maxTracks = 40;
const maxSamples = 15;
const raiseMargin = 1.8;
const downMargin = 0.75;
const raiseQuietMs = 60_000;
const downSpacingMs = 15_000;

function intOf(text: string): number {
  const n = Number.parseInt(text.trim(), 10);
  return Number.isFinite(n) ? n : 0;
}

function numberOf(text: string): number {
  const n = Number.parseFloat(text.trim());
  return Number.isFinite(n) ? n : 0;
}

/** Engine settings, the HLS variants of the stream, and the bitrate cap that follows the measured link. */
export class AdaptiveQuality {
  constructor(private readonly s: SessionCore) {}

  private get engine() {
    return this.s.deps.engine;
  }

  private get prefs() {
    return this.s.deps.prefs;
  }

  private now(): number {
    return this.s.deps.clock.now();
  }

  /** Never fails: a setting the engine refuses leaves its default. */
  async configure(): Promise<void> {
    const group: [string, string][] = [
      ['alang', spanishAudio],
      ['network-timeout', '25'],
      ['cache', 'yes'],
      ['cache-pause-wait', this.s.live ? '5' : '2'],
    ];
    const slang = this.prefs.subtitleLang;
    if (slang !== undefined && slang !== '') group.push(['slang', slang]);
    try {
      for (const [name, value] of group) await this.engine.setProperty(name, value);
    } catch {
      // the rest of the group is skipped; the engine keeps its defaults
    }
    try {
      await this.engine.setProperty('demuxer-lavf-o', 'seg_max_retry=3');
    } catch {
      // retries per segment are a nicety
    }
  }

  async readVariants(): Promise<void> {
    const g = this.s.st.generation;
    const get = (name: string) => this.engine.getProperty(name);
    let found: Variant[];
    try {
      const count = intOf(await get('track-list/count'));
      found = [];
      for (let n = 0; n < count && n < maxTracks; n++) {
        const at = `track-list/${n}/`;
        if ((await get(`${at}type`)) !== 'video') continue;
        if ((await get(`${at}albumart`)) === 'yes') continue;
        const bitrate = intOf(await get(`${at}hls-bitrate`));
        if (bitrate <= 0) continue;
        const height = intOf(await get(`${at}demux-h`));
        const id = await get(`${at}id`);
        found.push({ id, bitrate, height });
      }
    } catch {
      return;
    }
    const seen = new Set<number>();
    const unique = found.filter((v) => !seen.has(v.bitrate) && seen.add(v.bitrate));
    unique.sort((a, b) => a.bitrate - b.bitrate);
    if (!this.s.shown || this.s.st.generation !== g) return;
    this.s.st.variants = unique;
    this.s.rebuild();
  }

  async applyQuality(): Promise<void> {
    const st = this.s.st;
    const value = st.autoQuality ? this.prefs.abrCap : st.manualBitrate;
    try {
      await this.engine.setProperty('hls-bitrate', value < 1 ? 'max' : String(Math.trunc(value)));
    } catch {
      // without a cap the engine picks freely
    }
  }

  private linkBps(): number {
    return this.s.st.linkSamples.reduce((m, v) => Math.max(m, v), 0);
  }

  async sample(): Promise<void> {
    const st = this.s.st;
    if (!st.started || this.s.casting || st.variants.length < 2) return;
    try {
      const bytesPerSecond = numberOf(await this.engine.getProperty('cache-speed'));
      if (bytesPerSecond > 0) {
        st.linkSamples.push(Math.round(bytesPerSecond * 8));
        if (st.linkSamples.length > maxSamples) st.linkSamples.shift();
      }
    } catch {
      // no sample this time
    }
    if (!st.autoQuality || this.engine.state.buffering) return;
    const cap = this.prefs.abrCap;
    if (cap <= 0 || this.now() - st.lastStallAt < raiseQuietMs) return;
    const higher = st.variants.filter((v) => v.bitrate > cap);
    const first = higher[0];
    if (first === undefined) {
      this.prefs.abrCap = 0;
      return;
    }
    if (this.linkBps() >= raiseMargin * first.bitrate) {
      // one step at a time; past the last step there is nothing left to cap
      this.prefs.abrCap = higher.length === 1 ? 0 : first.bitrate;
      st.lastStallAt = this.now();
    }
  }

  /** Whether the link was found fast enough for what plays: then the server stopped, and nothing changes. */
  async stepDown(): Promise<boolean> {
    const st = this.s.st;
    if (st.variants.length < 2) return false;
    let current: number;
    try {
      current = intOf(await this.engine.getProperty('current-tracks/video/hls-bitrate'));
    } catch {
      current = 0;
    }
    if (current < 1) {
      const cap = this.prefs.abrCap;
      current = cap >= 1 ? cap : (st.variants[st.variants.length - 1]?.bitrate ?? 0);
    }
    if (!this.s.shown || !st.started || this.s.casting) return false;
    // the last measured load carried what plays with room to spare: the server stopped sending, the link is
    // not slow, and a lower quality from the same server would wait just the same
    const newest = st.linkSamples[st.linkSamples.length - 1] ?? 0;
    if (newest > 0 && current <= downMargin * newest) return (await this.fillNow()) === 0;
    if (this.now() - st.lastDownSwitch < downSpacingMs) return false;
    const lower = st.variants.filter((v) => v.bitrate < current);
    if (lower.length === 0) return false;
    const link = this.linkBps();
    const fitting = link > 0 ? lower.filter((v) => v.bitrate <= downMargin * link) : [];
    const target = fitting[fitting.length - 1] ?? lower[lower.length - 1];
    if (target === undefined) return false;
    st.lastDownSwitch = this.now();
    this.prefs.abrCap = target.bitrate;
    this.s.timers.cancel('stall');
    this.s.deps.toast(`Internet lento: bajando a ${variantLabel(target)}`);
    await this.reopen();
    return false;
  }

  /** The engine's fill rate now: zero when no load finished in its last few seconds. */
  private async fillNow(): Promise<number> {
    try {
      return numberOf(await this.engine.getProperty('cache-speed'));
    } catch {
      return 0;
    }
  }

  /** `undefined` selects automatic quality. */
  async setQuality(v: Variant | undefined): Promise<void> {
    if (this.s.casting) return;
    const st = this.s.st;
    st.autoQuality = v === undefined;
    st.manualBitrate = v?.bitrate ?? 0;
    st.lastDownSwitch = this.now();
    await this.reopen();
  }

  private reopen(): Promise<void> {
    const st = this.s.st;
    return this.s.live ? this.s.play(st.index) : this.s.play(st.index, this.engine.state.position);
  }
}
