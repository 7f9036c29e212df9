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
import { downloadKey } from '../../../shared/sources/source.js';
import { type MenuRow, type PlayerArgs, type Source } from './session-types.js';
import { Listeners } from '../../../shared/listeners.js';

/** What a live channel shows while it waits for its signal to come back. */
export const lostSignal = 'Se perdió la señal, reintentando…';
const resumeChipMs = 9_000;
const sampleEveryMs = 2_000;
const saveEveryMs = 10_000;

/**
 * What the player screen sees of its session: its life, the snapshot it draws, what its menus and panels
 * ask for, and the parts it drives itself (casting, the resume and next-episode chips, the signal menu),
 * each through that part's own face.
 */
export interface PlayerSessionFace {
  readonly live: boolean;
  /** Casting or connecting to a television: the engine stays stopped and its reactions are inert. */
  readonly casting: boolean;
  readonly cast: Pick<SessionCast, 'castTo' | 'stopCast'>;
  readonly resume: Pick<Resume, 'startPosition' | 'goEpisode' | 'startOver' | 'dismissNextChip'>;
  readonly liveOptions: Pick<LiveOptions, 'switchStream'>;
  start(): Promise<void>;
  dispose(): Promise<void>;
  // bound, for useSyncExternalStore
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => SessionSnapshot;
  /** "Reintentar": the candidates are gathered again. */
  load(): Promise<void>;
  zap(args: PlayerArgs): Promise<void>;
  chooseServer(i: number, at: number | undefined): Promise<void>;
  serverMenuPosition(): number | undefined;
  setRate(rate: number): Promise<void>;
  qualityRows(): MenuRow[];
  episodeRows(): MenuRow[];
}

/**
 * One playback session of the player screen: gathers the candidates of a title or channel, resolves pages
 * when their turn comes, opens one candidate at a time and falls back to the next with a visible reason.
 * Attempts that overtake one another are told apart by `generation`: after every wait a continuation
 * checks it and drops its result when a newer attempt has started.
 *
 * The session is the candidate loop its parts hand control back to (`SessionCore`); each part is given
 * only the faces of the neighbours it uses.
 */
export class PlayerSession implements SessionCore, PlayerSessionFace {
  readonly st: SessionState;
  readonly timers: SessionTimers;
  readonly quality: AdaptiveQuality;
  readonly resume: Resume;
  readonly liveOptions: LiveOptions;
  readonly cast: SessionCast;
  private readonly health: StartHealth;
  private readonly pages: PageResolution;
  private disposed = false;
  private readonly unsubscribes: (() => void)[] = [];
  private readonly listeners = new Listeners((e) => console.error('player listener failed', e));
  private snap: SessionSnapshot | undefined;

  constructor(readonly deps: PlayerSessionDeps) {
    this.st = initialState(deps.args, deps.clock.now());
    this.timers = new SessionTimers(deps.clock);
    this.quality = new AdaptiveQuality(this);
    this.resume = new Resume(this);
    this.liveOptions = new LiveOptions(this);
    this.pages = new PageResolution(this);
    this.health = new StartHealth(this, this.quality, this.resume, new SourceRefresh(this));
    this.cast = new SessionCast(this, this.pages, this.resume);
  }

  get shown(): boolean {
    return !this.disposed;
  }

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

  candidateName(i: number): string {
    const label = this.st.sources[i]?.label ?? '';
    const namesakes = this.st.sources.filter((s) => s.label === label).length;
    return namesakes >= 2 ? `${label} (${i + 1})` : label;
  }

  statusFor(i: number): string {
    if (this.live && this.st.lost) return lostSignal;
    return i === 0 ? 'Cargando…' : `Probando ${this.candidateName(i)}…`;
  }

  reasonFor(i: number, reason: string): string {
    const label = this.st.sources[i]?.label;
    // some reasons already begin with the candidate's label ("Servidor 2 no respondió")
    if (label === undefined || reason.startsWith(label)) return reason;
    return `${this.candidateName(i)}: ${reason}`;
  }

  // ---- the screen's side: lifecycle and observation

  /** Subscribes to the engine, starts the periodic timers, applies the engine settings, then loads. */
  async start(): Promise<void> {
    const e = this.deps.engine;
    this.unsubscribes.push(
      e.on('error', (m) => this.health.onEngineError(m)),
      e.on('position', (p) => {
        this.health.onPosition(p);
        this.resume.checkNearEnd(p);
      }),
      e.on('playing', (p) => this.onPlaying(p)),
      e.on('buffering', (b) => this.health.onBuffering(b)),
      e.on('tracks', () => void this.quality.readVariants()),
      e.on('completed', (c) => this.health.onCompleted(c)),
      this.deps.cast.subscribe(() => this.cast.onCast()),
    );
    this.timers.every('qualitySample', sampleEveryMs, () => void this.quality.sample());
    this.timers.every('save', saveEveryMs, () => this.resume.savePosition());
    await this.quality.configure();
    await this.load();
  }

  /** Saves the position and releases every timer, subscription and the engine. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.resume.savePosition();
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
    return this.listeners.add(listener);
  };

  getSnapshot = (): SessionSnapshot => (this.snap ??= buildSnapshot(this, this.resume.nextEpisode()));

  rebuild(): void {
    if (!this.shown) return;
    this.snap = undefined;
    this.listeners.emit();
  }

  private onPlaying(p: boolean): void {
    // only a stale flag is corrected, so repeated reports do not rebuild
    if (!this.shown || p !== this.st.paused) return;
    this.st.paused = !p;
    this.rebuild();
  }

  // ---- gathering candidates

  async load(): Promise<void> {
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
        await this.liveOptions.expandNext();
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
        if (list.length > 1) this.rankingArrives(ranked);
        this.pages.prefetchAfter(-1, 2);
      }
      if (!this.shown || st.generation !== g) return;
    } catch (e) {
      if (st.generation === g) this.fail(isApiException(e) ? e.message : noConnection);
      return;
    }
    if (st.sources.length === 0) {
      this.fail(this.live ? 'Esta señal no está disponible ahora.' : 'No hay fuentes para este título.');
      return;
    }
    // while casting, the new item goes to the television from its own resume position
    if (this.casting) await this.cast.castSource(0, this.live ? 0 : (this.resume.startPosition() ?? 0));
    else await this.play(0);
  }

  private rankingArrives(ranked: Promise<Source[]>): void {
    const st = this.st;
    const done: Promise<void> = ranked
      .then((r) => {
        if (st.ranking !== done || !this.shown) return;
        // the head, or what its page resolved to, stays in front
        st.sources.push(...r.slice(1));
        this.pages.prefetchAfter(-1, 2);
        this.rebuild();
      })
      .catch(() => undefined)
      .finally(() => {
        if (st.ranking === done) st.ranking = undefined;
      });
    st.ranking = done;
  }

  // ---- trying one candidate

  async play(index: number, at?: number): Promise<void> {
    const st = this.st;
    if (index >= st.sources.length) {
      this.fail('No se pudo reproducir.');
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
      const playable = st.generation === g && (await this.pages.resolveAt(index, g));
      if (!playable) {
        if (st.generation === g && this.shown) {
          st.index = index;
          await this.fallBack(`${st.sources[index]?.label ?? ''} no respondió`, at);
        }
        return;
      }
    }
    const s = st.sources[index];
    if (s === undefined) return;
    st.failed.delete(s);
    this.pages.prefetchAfter(index);
    st.error = null;
    st.status = this.statusFor(index);
    st.buffering = false;
    this.rebuild();
    if (at === undefined) {
      at = this.resume.startPosition();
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
    this.health.startWatchdog(g, replaying);
    limitFirstByte(this, g, s);
    st.variants = [];
    st.lastStallAt = this.deps.clock.now();
    await this.quality.applyQuality();
    if (st.generation !== g) return;
    const { sources, engine } = this.deps;
    try {
      await engine.open(sources.playUrl(s.url), sources.playHeaders(s), at);
      if (st.generation !== g) return;
      if (st.rate !== 1.0) await engine.setRate(st.rate);
    } catch (e) {
      if (st.generation === g) await this.fallBack(errorText(e));
    }
  }

  // ---- moving on

  async fallBack(reason: string, at?: number): Promise<void> {
    const st = this.st;
    this.timers.cancel('watchdog', 'stall');
    if (!this.shown) return;
    const current = st.sources[st.index];
    if (current !== undefined && !current.page) st.failed.add(current);
    this.deps.report?.({
      event: 'fallback',
      item: this.reportedItem(),
      source: current?.label ?? '',
      reason,
    });
    if (current !== undefined) st.reason = this.reasonFor(st.index, reason);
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
      await this.play(st.index + 1, carry);
      return;
    }
    if (this.live) {
      const added = await this.liveOptions.expandNext();
      if (added && st.generation === g) {
        await this.play(st.index + 1);
        return;
      }
    }
    if (st.generation === g) {
      this.deps.report?.({ event: 'playback-failed', item: this.reportedItem(), source: '', reason });
      this.fail(`No se pudo reproducir (${reason}).`);
    }
  }

  /** What plays, as the log names it: the title (and episode) or the channel. */
  reportReplay(reason: string): void {
    const source = this.st.sources[this.st.index]?.label ?? '';
    this.deps.report?.({ event: 'replay', item: this.reportedItem(), source, reason });
  }

  private reportedItem(): string {
    const a = this.st.args;
    return a.card !== undefined ? downloadKey(a.card.id, a.episodeId) : (a.channelId ?? '');
  }

  private fail(message: string): void {
    const st = this.st;
    st.generation += 1;
    st.resolving = false;
    // what was playing stopped here: a server picked from the error panel goes on from this place
    if (st.started && !this.live) {
      this.resume.savePosition();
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

  async finish(): Promise<void> {
    this.resume.savePosition();
    const next = this.resume.nextEpisode();
    if (next !== undefined) {
      await this.resume.goEpisode(next);
      return;
    }
    if (!this.shown) return;
    if (this.casting) await this.deps.cast.stop().catch(() => undefined);
    this.deps.close();
  }

  /**
   * Live: another channel in this channel's place (zapping). It starts as any channel does, and whatever the
   * old one still had loading is dropped by the new generation.
   */
  async zap(args: PlayerArgs): Promise<void> {
    if (!this.shown || !this.live) return;
    const st = this.st;
    st.args = args;
    st.tracked = false;
    st.retried = false;
    this.rebuild();
    await this.load();
  }

  /** On demand: the user picked server i; `at` is the position taken when the menu opened. */
  async chooseServer(i: number, at: number | undefined): Promise<void> {
    if (this.casting) {
      await this.cast.castSource(i, this.live ? 0 : (at ?? this.cast.castPosition));
      return;
    }
    this.st.retried = false;
    this.st.reason = null;
    this.st.lost = false;
    this.st.lostTries = 0;
    await this.play(i, at);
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

  // ---- the sheets' rows

  qualityRows(): MenuRow[] {
    const e = this.deps.engine;
    return qualityRows({
      variants: this.st.variants,
      autoQuality: this.st.autoQuality,
      manualBitrate: this.st.manualBitrate,
      engine: e.state,
      setQuality: (v) => void this.quality.setQuality(v),
      selectVideoTrack: (id) => void e.setVideoTrack(id).catch(() => undefined),
    });
  }

  episodeRows(): MenuRow[] {
    return episodeRows(this.st.args.playlist, this.st.args.episodeId, (e) => void this.resume.goEpisode(e));
  }
}
