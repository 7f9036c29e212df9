import { isApiException, noConnection } from '../../../shared/errors.js';
import { AdaptiveQuality } from './adaptive-quality.js';
import { limitFirstByte } from './first-byte.js';
import { LiveOptions } from './live-options.js';
import { episodeRows, qualityRows } from './menu-rows.js';
import { PageResolution } from './page-resolution.js';
import { Resume } from './resume.js';
import { SessionCast } from './session-cast.js';
import {
  errorText,
  initialState,
  type PlayerSessionDeps,
  type SessionCore,
  type SessionState,
} from './session-core.js';
import { buildSnapshot, type CastView, type SessionSnapshot } from './session-snapshot.js';
import { SessionTimers } from './session-timers.js';
import { SourceRefresh } from './source-refresh.js';
import { StartHealth } from './start-health.js';
import type { CastDevice } from '../../../shared/bridge/cast-methods.js';
import { downloadKey } from '../../../shared/sources/source.js';
import {
  type EpisodeRef,
  type MenuRow,
  type PlayerArgs,
  type Source,
  type Variant,
} from './session-types.js';

/** What a live channel shows while it waits for its signal to come back. */
export const lostSignal = 'Se perdió la señal, reintentando…';
const resumeChipMs = 9_000;
const sampleEveryMs = 2_000;
const saveEveryMs = 10_000;

/**
 * One playback session of the player screen: gathers the candidates of a title or channel, resolves pages
 * when their turn comes, opens one candidate at a time and falls back to the next with a visible reason.
 * Attempts that overtake one another are told apart by `generation`: after every wait a continuation
 * checks it and drops its result when a newer attempt has started.
 */
export class PlayerSession implements SessionCore {
  readonly st: SessionState;
  readonly timers: SessionTimers;
  readonly health: StartHealth;
  readonly quality: AdaptiveQuality;
  readonly resume: Resume;
  readonly liveOptions: LiveOptions;
  readonly pages: PageResolution;
  readonly cast: SessionCast;
  private readonly refresher: SourceRefresh;
  private disposed = false;
  private readonly unsubscribes: (() => void)[] = [];
  private readonly listeners = new Set<() => void>();
  private snap: SessionSnapshot | undefined;

  constructor(readonly deps: PlayerSessionDeps) {
    this.st = initialState(deps.args, deps.clock.now());
    this.timers = new SessionTimers(deps.clock);
    this.quality = new AdaptiveQuality(this);
    this.health = new StartHealth(this, () => this.quality._abrDown());
    this.resume = new Resume(this);
    this.liveOptions = new LiveOptions(this);
    this.pages = new PageResolution(this);
    this.cast = new SessionCast(this);
    this.refresher = new SourceRefresh(this);
  }

  get shown(): boolean {
    return !this.disposed;
  }

  /** Casting or connecting to a television: the engine stays stopped and its reactions are inert. */
  get casting(): boolean {
    return this.cast.castMode;
  }

  get castView(): CastView | null {
    if (!this.casting) return null;
    const c = this.deps.cast;
    return {
      connecting: this.cast.connectingCast,
      deviceName: c.device?.name ?? null,
      state: c.state,
      err: c.err,
      position: c.livePosition,
      duration: c.mediaDuration,
      level: c.level,
      hasTextTracks: c.textTracks.length > 0,
    };
  }

  /** Decided once by whether the arguments carry a catalogue card. */
  get live(): boolean {
    return this.deps.args.card === undefined;
  }

  get title(): string {
    const a = this.st.args;
    return a.card?.title ?? a.channelName ?? '';
  }

  get subtitle(): string {
    const a = this.st.args;
    if (!this.live)
      return [a.episodeLabel, a.episodeTitle].filter((t) => t !== undefined && t !== '').join(' · ');
    return this.st.sources[this.st.index]?.label ?? '';
  }

  _name(i: number): string {
    const label = this.st.sources[i]?.label ?? '';
    const namesakes = this.st.sources.filter((s) => s.label === label).length;
    return namesakes >= 2 ? `${label} (${i + 1})` : label;
  }

  _statusFor(i: number): string {
    if (this.live && this.st.lost) return lostSignal;
    return i === 0 ? 'Cargando…' : `Probando ${this._name(i)}…`;
  }

  _reasonFor(i: number, reason: string): string {
    const label = this.st.sources[i]?.label;
    // some reasons already begin with the candidate's label ("Servidor 2 no respondió")
    if (label === undefined || reason.startsWith(label)) return reason;
    return `${this._name(i)}: ${reason}`;
  }

  _refresh(i: number, g: number): Promise<void> {
    return this.refresher._refresh(i, g);
  }

  // ---- the screen's side: lifecycle and observation

  /** Subscribes to the engine, starts the periodic timers, applies the engine settings, then loads. */
  async start(): Promise<void> {
    const e = this.deps.engine;
    this.unsubscribes.push(
      e.on('error', (m) => this.health._onEngineError(m)),
      e.on('position', (p) => {
        this.health._onPosition(p);
        this.resume._checkNearEnd(p);
      }),
      e.on('playing', (p) => this.onPlaying(p)),
      e.on('buffering', (b) => this.health._onBuffering(b)),
      e.on('tracks', () => void this.quality._readVariants()),
      e.on('completed', (c) => this.health._onCompleted(c)),
      this.deps.cast.subscribe(() => this.cast._onCast()),
    );
    this.timers.every('qualitySample', sampleEveryMs, () => void this.quality._abrSample());
    this.timers.every('save', saveEveryMs, () => this.resume._savePosition());
    await this.quality._configure();
    await this._load();
  }

  /** Saves the position and releases every timer, subscription and the engine. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.resume._savePosition();
    const wasCasting = this.casting;
    this.disposed = true;
    this.st.generation += 1;
    this.timers.cancelAll();
    for (const u of this.unsubscribes.splice(0)) u();
    this.listeners.clear();
    this.deps.cast.stopSearch();
    this.deps.keepalive.release('cast');
    try {
      if (wasCasting) await this.deps.cast.stop();
    } catch {
      // the television is left to its own time-outs
    }
    try {
      await this.deps.engine.dispose();
    } catch {
      // nothing more to release
    }
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): SessionSnapshot => (this.snap ??= buildSnapshot(this));

  rebuild(): void {
    if (!this.shown) return;
    this.snap = undefined;
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        console.error('player listener failed', e);
      }
    }
  }

  private onPlaying(p: boolean): void {
    // only a stale flag is corrected, so repeated reports do not rebuild
    if (!this.shown || p !== this.st.paused) return;
    this.st.paused = !p;
    this.rebuild();
  }

  // ---- gathering candidates

  async _load(): Promise<void> {
    if (!this.shown) return;
    const st = this.st;
    const g = ++st.generation;
    this.timers.cancel('watchdog', 'stall', 'outage');
    st.error = null;
    st.status = 'Cargando…';
    st.started = false;
    st.sources = [];
    st.index = 0;
    st.liveCursor = 0;
    st.showNextChip = false;
    st.nextChipDismissed = false;
    st.resumeChipAt = undefined;
    st.failed.clear();
    st.expandedOptions.clear();
    st.prefetch.clear();
    st.startAt = undefined;
    st.unplayable = undefined;
    st.ranking = undefined;
    st.probes = undefined;
    st.reason = null;
    st.lost = false;
    st.lostTries = 0;
    // an item being left (another episode) would otherwise go on reporting positions and errors while the
    // new one gathers, and pass for its start: early view event, its position saved under the new key
    void this.stopEngine();
    this.rebuild();
    try {
      if (this.live) {
        await this._expandLive();
      } else {
        const a = st.args;
        const list = await this.deps.sources.vodServers(a.card?.id ?? '', a.episodeId);
        if (!this.shown || st.generation !== g) return;
        if (list.length > 1) {
          st.status = 'Eligiendo el mejor servidor…';
          this.rebuild();
        }
        // the head of the ranking plays while the probes behind it are still out
        const rank = this.deps.sources.rankHeadFirst(list);
        st.probes = { rank, at: this.deps.clock.now() };
        const { head, ranked } = rank;
        const first = await head;
        if (!this.shown || st.generation !== g) return;
        st.sources = first === undefined ? [] : [first];
        if (list.length > 1) this._rankingArrives(ranked);
        this._prefetchAfter(-1, 2);
      }
      if (!this.shown || st.generation !== g) return;
    } catch (e) {
      if (st.generation === g) this._fail(isApiException(e) ? e.message : noConnection);
      return;
    }
    if (st.sources.length === 0) {
      this._fail(this.live ? 'Esta señal no está disponible ahora.' : 'No hay fuentes para este título.');
      return;
    }
    // while casting, the new item goes to the television from its own resume position
    if (this.casting) await this.cast._castSource(0, this.live ? 0 : (this._startPosition() ?? 0));
    else await this._play(0);
  }

  private _rankingArrives(ranked: Promise<Source[]>): void {
    const st = this.st;
    const done: Promise<void> = ranked
      .then((r) => {
        if (st.ranking !== done || !this.shown) return;
        // the head, or what its page resolved to, stays in front
        st.sources.push(...r.slice(1));
        this._prefetchAfter(-1, 2);
        this.rebuild();
      })
      .catch(() => undefined)
      .finally(() => {
        if (st.ranking === done) st.ranking = undefined;
      });
    st.ranking = done;
  }

  _expandLive(): Promise<boolean> {
    return this.liveOptions._expandLive();
  }

  // ---- trying one candidate

  async _play(index: number, at?: number): Promise<void> {
    const st = this.st;
    if (index >= st.sources.length) {
      this._fail('No se pudo reproducir.');
      return;
    }
    const g = ++st.generation;
    const replaying = st.replaying && index === st.index;
    st.replaying = false;
    st.index = index;
    st.started = false;
    st.resolving = false;
    this.timers.cancel('watchdog', 'stall', 'outage');
    if (st.sources[index]?.page === true) {
      await this.stopEngine();
      const playable = st.generation === g && (await this._resolveAt(index, g));
      if (!playable) {
        if (st.generation === g && this.shown) {
          st.index = index;
          await this._next(`${st.sources[index]?.label ?? ''} no respondió`, at);
        }
        return;
      }
    }
    const s = st.sources[index];
    if (s === undefined) return;
    st.failed.delete(s);
    this._prefetchAfter(index);
    st.error = null;
    st.status = this._statusFor(index);
    st.buffering = false;
    this.rebuild();
    if (at === undefined) {
      at = this._startPosition();
      if (at !== undefined && st.args.startMs < 0) {
        st.resumeChipAt = at;
        this.timers.once('resumeChip', resumeChipMs, () => {
          st.resumeChipAt = undefined;
          this.rebuild();
        });
      }
    }
    st.startAt = at;
    st.firstPosition = undefined;
    st.playStartedAt = this.deps.clock.now();
    this.health._startWatchdog(g, replaying);
    limitFirstByte(this, g, s);
    st.variants = [];
    st.lastStallAt = this.deps.clock.now();
    await this.quality._applyQuality();
    if (st.generation !== g) return;
    const { sources, engine } = this.deps;
    try {
      await engine.open(sources.playUrl(s.url), sources.playHeaders(s), at);
      if (st.generation !== g) return;
      if (st.rate !== 1.0) await engine.setRate(st.rate);
    } catch (e) {
      if (st.generation === g) await this._next(errorText(e));
    }
  }

  _resolveAt(index: number, g: number): Promise<boolean> {
    return this.pages._resolveAt(index, g);
  }

  _expand(s: Source): Promise<Source[]> {
    return this.pages._expand(s);
  }

  _prefetchAfter(index: number, count = 1): void {
    this.pages._prefetchAfter(index, count);
  }

  // ---- moving on

  async _next(reason: string, at?: number): Promise<void> {
    const st = this.st;
    this.timers.cancel('watchdog', 'stall');
    if (!this.shown) return;
    const current = st.sources[st.index];
    if (current !== undefined && !current.page) st.failed.add(current);
    this.deps.report?.({
      event: 'fallback',
      item: this._reportedItem(),
      source: current?.label ?? '',
      reason,
    });
    if (current !== undefined) st.reason = this._reasonFor(st.index, reason);
    const carry = this.live ? undefined : st.started ? this.deps.engine.state.position : (at ?? st.startAt);
    if (st.ranking !== undefined && st.index + 1 >= st.sources.length) {
      // the candidates after the head are still being ranked
      const waiting = st.generation;
      st.status = 'Eligiendo el mejor servidor…';
      this.rebuild();
      await st.ranking;
      if (!this.shown || st.generation !== waiting) return;
    }
    const g = st.generation;
    if (st.index + 1 < st.sources.length) {
      await this._play(st.index + 1, carry);
      return;
    }
    if (this.live) {
      const added = await this._expandLive();
      if (added && st.generation === g) {
        await this._play(st.index + 1);
        return;
      }
    }
    if (st.generation === g) {
      this.deps.report?.({ event: 'playback-failed', item: this._reportedItem(), source: '', reason });
      this._fail(`No se pudo reproducir (${reason}).`);
    }
  }

  /** What plays, as the log names it: the title (and episode) or the channel. */
  _reportReplay(reason: string): void {
    const source = this.st.sources[this.st.index]?.label ?? '';
    this.deps.report?.({ event: 'replay', item: this._reportedItem(), source, reason });
  }

  _reportedItem(): string {
    const a = this.st.args;
    return a.card !== undefined ? downloadKey(a.card.id, a.episodeId) : (a.channelId ?? '');
  }

  _fail(message: string): void {
    const st = this.st;
    st.generation += 1;
    st.resolving = false;
    // what was playing stopped here: a server picked from the error panel goes on from this place
    if (st.started && !this.live) {
      this.resume._savePosition();
      st.startAt = this.deps.engine.state.position;
    }
    st.started = false;
    st.buffering = false;
    st.reason = null;
    this.timers.cancel('watchdog', 'stall', 'outage');
    void this.stopEngine();
    if (!this.shown) return;
    st.status = null;
    st.error = message;
    this.rebuild();
  }

  async _finished(): Promise<void> {
    this.resume._savePosition();
    const next = this.resume._nextEpisode();
    if (next !== undefined) {
      await this.resume._goEpisode(next);
      return;
    }
    if (!this.shown) return;
    if (this.casting) await this.deps.cast.stop().catch(() => undefined);
    this.deps.close();
  }

  /** Live: the user picked stream option j in the signal menu. */
  _switchStream(j: number): Promise<void> {
    return this.liveOptions._switchStream(j);
  }

  /**
   * Live: another channel in this channel's place (zapping). It starts as any channel does, and whatever the
   * old one still had loading is dropped by the new generation.
   */
  async _zap(args: PlayerArgs): Promise<void> {
    if (!this.shown || !this.live) return;
    const st = this.st;
    st.args = args;
    st.tracked = false;
    st.retried = false;
    this.rebuild();
    await this._load();
  }

  /** On demand: the user picked server i; `at` is the position taken when the menu opened. */
  async chooseServer(i: number, at: number | undefined): Promise<void> {
    if (this.casting) {
      await this.cast._castSource(i, this.live ? 0 : (at ?? this.cast.castPosition));
      return;
    }
    this.st.retried = false;
    this.st.reason = null;
    this.st.lost = false;
    this.st.lostTries = 0;
    await this._play(i, at);
  }

  /** The position a server choice carries: the engine's once started, else where the attempt began. */
  serverMenuPosition(): number | undefined {
    if (this.casting) return this.live ? undefined : this.deps.cast.livePosition;
    return this.st.started ? this.deps.engine.state.position : this.st.startAt;
  }

  async setRate(rate: number): Promise<void> {
    this.st.rate = rate;
    this.rebuild();
    await this.deps.engine.setRate(rate).catch(() => undefined);
  }

  async stopEngine(): Promise<void> {
    try {
      await this.deps.engine.stop();
    } catch {
      // a stop that fails leaves nothing playing worth keeping
    }
  }

  // ---- the parts, under the names the screen uses

  _castTo(device: CastDevice): Promise<void> {
    return this.cast._castTo(device);
  }
  _stopCast(): Promise<void> {
    return this.cast._stopCast();
  }

  _track(): void {
    this.resume._track();
  }
  _startPosition(): number | undefined {
    return this.resume._startPosition();
  }
  _savePosition(): void {
    this.resume._savePosition();
  }
  _nextEpisode(): EpisodeRef | undefined {
    return this.resume._nextEpisode();
  }
  _goEpisode(e: EpisodeRef): Promise<void> {
    return this.resume._goEpisode(e);
  }
  _setQuality(v: Variant | undefined): Promise<void> {
    return this.quality._setQuality(v);
  }

  qualityRows(): MenuRow[] {
    const e = this.deps.engine;
    return qualityRows({
      variants: this.st.variants,
      autoQuality: this.st.autoQuality,
      manualBitrate: this.st.manualBitrate,
      engine: e.state,
      setQuality: (v) => void this._setQuality(v),
      selectVideoTrack: (id) => void e.setVideoTrack(id).catch(() => undefined),
    });
  }

  episodeRows(): MenuRow[] {
    return episodeRows(this.st.args.playlist, this.st.args.episodeId, (e) => void this._goEpisode(e));
  }
}
