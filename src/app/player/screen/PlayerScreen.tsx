import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type RefObject,
} from 'react';
import type { Clock, TimerHandle } from '../../../shared/clock.js';
import { useNavigator, usePage, usePageIsTop } from '../../ui/navigator.js';
import { BottomBar, CentreBar, TopBar } from './controls/Bars.js';
import { NextChip, ResumeChip } from './controls/Chips.js';
import { GestureLayer } from './controls/GestureLayer.js';
import { LockLayer } from './controls/LockLayer.js';
import { BufferingSpinner, ErrorPanel, StatusPanel } from './controls/Panels.js';
import { MpvPanel } from './controls/MpvPanel.js';
import type { EngineClock, PlayerActions } from './controls/player-actions.js';
import { ScreenControls } from './controls/screen-controls.js';
import type { Engine } from '../engine/engine.js';
import type { StreamRelay } from '../engine/engine-facade.js';
import { PauseAd, type PauseAdPromo } from './PauseAd.js';
import { PlayerSession, type PlayerSessionFace } from '../session/player-session.js';
import type { PlayerSessionDeps } from '../session/session-core.js';
import type { PlayerArgs } from '../session/session-types.js';
import type { SessionSnapshot } from '../session/session-snapshot.js';
import { playerSheets } from './sheets.js';
import { CastPanel } from './cast/CastPanel.js';
import { openCastSheet } from './cast/CastSheet.js';
import type { MpvFace } from '../../bridge/mpv.js';
import { applySubtitleOffset } from '../session/subtitle-offset.js';
import { useCueLift } from './cue-lift.js';
import { leavePip, pipSupported, togglePip } from './picture-in-picture.js';
import { useMediaSession } from './use-media-session.js';
import { useMpv } from './use-mpv.js';
import { Zapper, type ZapList, type ZapSnapshot } from './zapper.js';
import { ZapPrep } from './zap-prep.js';
import { RedrawHold, type HeldStore } from './redraw-hold.js';
import { ZapOverlay } from './controls/ZapOverlay.js';
import './player.css';

/** What stands in for the phone while the player is up: wake lock, full screen, landscape. */
export interface ScreenDevice {
  /**
   * Takes the screen for the player `player` is part of; the answer gives everything back. Failures are
   * ignored: the player works without.
   */
  hold(player: Element): Promise<() => void>;
  toggleFullscreen(player: Element): void;
  /** True when full screen was on and is now being left. */
  leaveFullscreen(): boolean;
}

/** Everything the player screen is given: the session's dependencies, the engine's maker and the device. */
export interface PlayerEnv extends Omit<PlayerSessionDeps, 'args' | 'engine' | 'close'> {
  /** The engine on the video element; `relay` stands in for the environment's own when given. */
  createEngine(video: HTMLVideoElement, relay?: StreamRelay): Engine;
  /** The host's playback relay the engine opens streams through; absent with an engine of its own. */
  readonly relay?: StreamRelay;
  readonly promo: PauseAdPromo;
  readonly device: ScreenDevice;
  /** The outside player for streams this browser cannot decode; absent where there is none. */
  readonly mpv?: MpvFace;
}

interface Core {
  session: PlayerSessionFace;
  engine: Engine;
  controls: ScreenControls;
  video: HTMLVideoElement;
  /** Live from a guide: moving between its channels. */
  zapper: Zapper | undefined;
  /** The session and the zapper as the screen draws them: held while a zap starts its stream. */
  redraws: { session: HeldStore<SessionSnapshot>; zapper: HeldStore<ZapSnapshot> | undefined };
}

/**
 * The full-screen player. It owns one session and one engine and everything they start, and gives all of it
 * back when it closes, however it closes.
 */
export function PlayerScreen({ args, env, zap }: { args: PlayerArgs; env: PlayerEnv; zap?: ZapList }) {
  const page = usePage();
  const pageRef = useRef(page);
  pageRef.current = page;
  const rootRef = useRef<HTMLDivElement>(null);
  const videoRef = useRef<HTMLVideoElement>(null);
  const [core, setCore] = useState<Core | undefined>(undefined);

  useEffect(() => {
    const video = videoRef.current;
    const root = rootRef.current;
    if (!video || !root) return;
    const zapping = zap !== undefined && args.card === undefined;
    // a zap goes straight to the engine: its neighbours' host calls are asked while a channel plays
    const prep = zapping ? new ZapPrep(env.sources, env.relay, env.clock) : undefined;
    const engine = env.createEngine(video, prep?.relay);
    const session: PlayerSessionFace = new PlayerSession({
      args,
      clock: env.clock,
      engine,
      sources: prep?.sources ?? env.sources,
      prefs: env.prefs,
      api: env.api,
      keepalive: env.keepalive,
      cast: env.cast,
      toast: env.toast,
      ...(env.report ? { report: env.report } : {}),
      close: () => pageRef.current.close(undefined),
    });
    const controls = new ScreenControls(env.clock, env.toast);
    const hold = new RedrawHold();
    const zapper = zapping
      ? new Zapper(zap, args.channelId, env.clock, (c) => {
          hold.hold();
          void session.zap(c.args);
        })
      : undefined;
    const redraws = {
      session: hold.store(session.subscribe, session.getSnapshot),
      zapper: zapper ? hold.store(zapper.subscribe, zapper.getSnapshot) : undefined,
    };
    const offPrep = prep && zapper ? prepareAround(prep, zapper, engine, session, env.clock) : undefined;
    let release: (() => void) | undefined;
    let ended = false;
    void env.device.hold(root).then((r) => {
      if (ended) r();
      else release = r;
    });
    // the app going to the background pauses playback; it does not resume by itself. A video floating in
    // its own window is still being watched.
    const onVisibility = (): void => {
      if (document.visibilityState !== 'hidden' || !engine.state.playing) return;
      if (document.pictureInPictureElement === video) return;
      void engine.pause().catch(() => undefined);
    };
    document.addEventListener('visibilitychange', onVisibility);
    // the remembered subtitle offset of each item, applied as it opens
    let offsetFor = session.getSnapshot().args;
    void applySubtitleOffset(engine, env.prefs.store, offsetFor);
    const offArgs = session.subscribe(() => {
      const a = session.getSnapshot().args;
      if (a === offsetFor) return;
      offsetFor = a;
      void applySubtitleOffset(engine, env.prefs.store, a);
    });
    setCore({ session, engine, controls, video, zapper, redraws });
    void session.start().catch((e: unknown) => console.error('player start failed', e));
    return () => {
      ended = true;
      offArgs();
      leavePip(video);
      document.removeEventListener('visibilitychange', onVisibility);
      void session.dispose();
      controls.dispose();
      hold.dispose();
      zapper?.dispose();
      offPrep?.();
      prep?.dispose();
      release?.();
      setCore(undefined);
    };
    // one session per screen: the arguments and the environment are fixed for the page's life
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    // the page takes focus as it opens and keeps its keys: arrows seek here, they do not move the focus
    <div
      className="pl-root"
      ref={rootRef}
      data-testid="player"
      role="main"
      aria-label="Reproductor"
      tabIndex={-1}
      data-autofocus=""
      data-own-keys=""
    >
      <PlayerVideo videoRef={videoRef} core={core} />
      {core && <PlayerLayers core={core} env={env} />}
    </div>
  );
}

/** How long a channel plays before its neighbours are asked for, so the asks never slow its own start. */
const prepareAfterMs = 300;

/** Once each channel plays, the channels up and down from it are asked for ahead (never while casting). */
function prepareAround(
  prep: ZapPrep,
  zapper: Zapper,
  engine: Engine,
  session: PlayerSessionFace,
  clock: Clock,
): () => void {
  let preparedFor: string | undefined;
  let timer: TimerHandle | undefined;
  const off = engine.on('position', (p) => {
    const id = zapper.currentId;
    if (p <= 0 || id === undefined || id === preparedFor || timer !== undefined) return;
    timer = clock.setTimeout(() => {
      timer = undefined;
      if (session.casting || zapper.currentId !== id) return;
      preparedFor = id;
      prep.around(zapper.neighbours().map((c) => c.args));
    }, prepareAfterMs);
  });
  // a paused channel does not keep asking the host every half minute; its next picture asks again
  const offPause = engine.on('playing', (p) => {
    if (p || preparedFor === undefined) return;
    preparedFor = undefined;
    prep.pause();
  });
  const offCast = session.subscribe(() => {
    if (session.casting && preparedFor !== undefined) {
      preparedFor = undefined;
      prep.pause();
    }
  });
  return () => {
    off();
    offPause();
    offCast();
    clock.clearTimeout(timer);
  };
}

const noSubscribe = (): (() => void) => () => undefined;
const fitDefault = { getSnapshot: () => 'contain' as const };

function PlayerVideo({
  videoRef,
  core,
}: {
  videoRef: RefObject<HTMLVideoElement | null>;
  core: Core | undefined;
}) {
  const fit = useSyncExternalStore(
    core?.controls.subscribe ?? noSubscribe,
    () => core?.controls.getSnapshot().fit ?? fitDefault.getSnapshot(),
  );
  return (
    <video ref={videoRef} className="pl-video" style={{ objectFit: fit }} playsInline data-testid="video" />
  );
}

function useEngineClock(engine: Engine): EngineClock {
  const read = (): EngineClock => {
    const s = engine.state;
    return { position: s.position, duration: s.duration, buffer: s.buffer };
  };
  const [clock, setClock] = useState(read);
  useEffect(() => {
    const update = (): void =>
      setClock((c) => {
        const n = read();
        return n.position === c.position && n.duration === c.duration && n.buffer === c.buffer ? c : n;
      });
    const offs = [engine.on('position', update), engine.on('tracks', update), engine.on('playing', update)];
    return () => offs.forEach((off) => off());
    // read() only reads the engine
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [engine]);
  return clock;
}

/** Whether the picture moves: the engine plays and is not waiting for data. */
function usePictureMoves(engine: Engine): boolean {
  const read = (): boolean => engine.state.playing && !engine.state.buffering;
  const [moves, setMoves] = useState(read);
  useEffect(() => {
    const update = (): void => setMoves(read());
    update();
    const offs = [engine.on('playing', update), engine.on('buffering', update)];
    return () => offs.forEach((off) => off());
    // read() only reads the engine
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [engine]);
  return moves;
}

/**
 * While an item is being replayed or another server tried, the bar shows where it goes on from and the
 * length it had, not the empty engine's zeros.
 */
function useKeptClock(clock: EngineClock, snap: SessionSnapshot): EngineClock {
  const seen = useRef({ args: snap.args, duration: 0 });
  if (seen.current.args !== snap.args) seen.current = { args: snap.args, duration: 0 };
  if (clock.duration > 0) seen.current.duration = clock.duration;
  if (snap.keptAt === null) return clock;
  return { ...clock, position: snap.keptAt, duration: clock.duration || seen.current.duration };
}

function PlayerLayers({ core, env }: { core: Core; env: PlayerEnv }) {
  const { session, engine, controls, video, zapper, redraws } = core;
  const nav = useNavigator();
  const page = usePage();
  const isTop = usePageIsTop();
  const snap = useSyncExternalStore(redraws.session.subscribe, redraws.session.getSnapshot);
  const ui = useSyncExternalStore(controls.subscribe, controls.getSnapshot);
  const clock = useKeptClock(useEngineClock(engine), snap);
  const pictureMoves = usePictureMoves(engine);
  const controlsRef = useRef<HTMLDivElement>(null);
  useCueLift(controlsRef, ui.controlsVisible);
  const mutedFrom = useRef<number | undefined>(undefined);
  // whether the press now ending began on the bars: a tap on the video that brings them up is followed by
  // the browser's click at the same spot, which must not land on the button that has just appeared there
  const pressOnBars = useRef(false);
  const mpv = useMpv(env.mpv, session, env.sources, () => page.close(undefined), env.toast);

  const act = useMemo<PlayerActions>(() => {
    const swallow = (p: Promise<unknown>): void => void p.catch(() => undefined);
    const sheets = playerSheets(nav, session, engine, env.cast, env.prefs);
    return {
      back: () => page.close(undefined),
      // while casting, the keys drive the television: the local engine stays stopped
      togglePlay: () =>
        session.casting ? env.cast.toggle() : swallow(engine.state.playing ? engine.pause() : engine.play()),
      seekBy: (s) => {
        if (session.casting) {
          env.cast.seek(env.cast.livePosition + s * 1000);
          return;
        }
        const { position, duration } = engine.state;
        let target = Math.max(0, position + s * 1000);
        if (duration > 0 && target > duration) target = duration - 1000;
        swallow(engine.seek(target));
      },
      seekTo: (ms) => swallow(engine.seek(Math.max(0, Math.round(ms)))),
      openEpisodes: () => void sheets.openEpisodes(),
      openCast: () =>
        void openCastSheet(nav, env.cast, {
          clock: env.clock,
          casting: () => session.casting,
          castTo: (d) => void session.cast.castTo(d),
          stopCast: () => void session.cast.stopCast(),
        }),
      openTracks: () => void sheets.openTracks(),
      openSources: () => void sheets.openSources(),
      openSpeed: () => void sheets.openSpeed(),
      openQuality: () => void sheets.openQuality(),
      cycleFit: () => controls.cycleFit(),
      lock: () => controls.lock(),
      ...(pipSupported() ? { togglePip: () => void togglePip(video) } : {}),
      next: () => {
        const e = session.getSnapshot().nextEpisode;
        if (e) void session.resume.goEpisode(e);
      },
      touched: () => controls.showControls(),
      ...(zapper?.canStep ? { zapStep: (by: -1 | 1) => zapper.step(by) } : {}),
    };
  }, [nav, page, session, engine, controls, env, video, zapper]);

  // while casting the television plays: the keys must not start the stopped engine here
  const local = (fn: () => void) => (): void => void (!session.casting && fn());
  useMediaSession(
    session,
    engine,
    snap,
    {
      play: local(() => void engine.play().catch(() => undefined)),
      pause: local(() => void engine.pause().catch(() => undefined)),
      seekBy: (s) => local(() => act.seekBy(s))(),
      seekTo: (ms) => local(() => act.seekTo(ms))(),
      goEpisode: (e) => void session.resume.goEpisode(e),
      ...(act.zapStep ? { zap: act.zapStep } : {}),
    },
    env.clock,
  );

  const focusPlayOnShow = useRef(false);
  // controls brought up by a key put the focus on play or pause once they are drawn
  useLayoutEffect(() => {
    if (!ui.controlsVisible || !focusPlayOnShow.current) return;
    focusPlayOnShow.current = false;
    controlsRef.current?.querySelector<HTMLElement>('.pl-play')?.focus();
  }, [ui.controlsVisible]);

  // desktop keys; only while the player is the top page, so an open sheet keeps its own keys
  useEffect(() => {
    if (!isTop) return;
    const onKey = (e: KeyboardEvent): void => {
      if (e.altKey || e.ctrlKey || e.metaKey) return;
      const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
      if (key === 'Escape' || key === 'Backspace') {
        e.preventDefault();
        if (!env.device.leaveFullscreen()) act.back();
        return;
      }
      const bars = controlsRef.current;
      const target = e.target instanceof HTMLElement ? e.target : null;
      if (controls.getSnapshot().locked) {
        // locked, a key is a tap on the lock layer: it shows "Desbloquear", which Tab and Enter then reach
        if (target?.closest('.pl-unlock') && (key === 'Enter' || key === ' ')) return;
        e.preventDefault();
        controls.lockTap();
        const root = controlsRef.current?.parentElement;
        if (key === 'Tab')
          requestAnimationFrame(() => root?.querySelector<HTMLElement>('.pl-unlock')?.focus());
        return;
      }
      const inBars = target !== null && bars !== null && bars.contains(target);
      if (key === 'Tab' && bars) {
        e.preventDefault();
        if (!controls.getSnapshot().controlsVisible || !inBars) {
          bringUpBars();
          return;
        }
        controls.showControls();
        // Tab goes round the bars' controls and stays in them
        const list = [...bars.querySelectorAll<HTMLElement>('button:not([disabled]), input:not([disabled])')];
        const i = list.indexOf(target);
        const next = list[(i + (e.shiftKey ? -1 : 1) + list.length) % list.length];
        next?.focus();
        return;
      }
      // a focused control takes Enter and Space as its own press
      if (inBars && (key === 'Enter' || key === ' ') && target.matches('button')) return;
      const run: Record<string, () => void> = {
        ' ': act.togglePlay,
        k: act.togglePlay,
        ArrowLeft: () => act.seekBy(-10),
        ArrowRight: () => act.seekBy(10),
        ArrowUp: bringUpBars,
        ArrowDown: bringUpBars,
        Enter: bringUpBars,
        f: () => env.device.toggleFullscreen(video),
        ...(act.togglePip ? { p: act.togglePip } : {}),
        m: () => {
          const v = engine.state.volume;
          if (v > 0) {
            mutedFrom.current = v;
            void engine.setVolume(0).catch(() => undefined);
          } else {
            void engine.setVolume(mutedFrom.current ?? 100).catch(() => undefined);
          }
        },
      };
      if (zapper) {
        if (/^[0-9]$/.test(key)) run[key] = () => zapper.digit(key);
        if (key === 'Enter' && zapper.getSnapshot().digits !== '') run[key] = () => zapper.commitDigits();
        if (zapper.canStep) {
          for (const k of ['PageUp', 'ChannelUp']) run[k] = () => zapper.step(-1);
          for (const k of ['PageDown', 'ChannelDown']) run[k] = () => zapper.step(1);
        }
      }
      const fn = run[key];
      if (!fn) return;
      e.preventDefault();
      fn();
      if (inBars) controls.showControls();
    };
    const bringUpBars = (): void => {
      const bars = controlsRef.current;
      if (bars?.contains(document.activeElement)) {
        controls.showControls();
        return;
      }
      if (controls.getSnapshot().controlsVisible) {
        controls.showControls();
        bars?.querySelector<HTMLElement>('.pl-play')?.focus();
        return;
      }
      focusPlayOnShow.current = true;
      controls.showControls();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [isTop, act, controls, engine, env.device, zapper, video]);

  if (snap.cast !== null) {
    return (
      <CastPanel
        snap={snap}
        view={snap.cast}
        act={{
          back: act.back,
          toggle: () => env.cast.toggle(),
          seek: (ms) => env.cast.seek(ms),
          setVolume: (l) => env.cast.setVolume(l),
          openCast: act.openCast,
          openEpisodes: act.openEpisodes,
          openSources: act.openSources,
          openTracks: act.openTracks,
          next: act.next,
          stopCast: () => void session.cast.stopCast(),
        }}
      />
    );
  }
  if (mpv.status !== null)
    return (
      <MpvPanel
        title={snap.subtitle === '' ? snap.title : `${snap.title} · ${snap.subtitle}`}
        status={mpv.status}
        live={snap.live}
        onBack={mpv.back}
      />
    );

  const errorShown = snap.error !== null;
  const adVisible = snap.paused && snap.started && !errorShown && snap.status === null;
  return (
    <>
      <div className="pl-dim" style={{ opacity: 1 - ui.brightness }} />
      <GestureLayer
        live={snap.live}
        clock={env.clock}
        act={{
          tap: (mouse) => {
            pressOnBars.current = false;
            if (mouse) controls.showControls();
            else controls.toggleControls();
          },
          hover: () => controls.showControls(),
          seekBy: act.seekBy,
          seekTo: act.seekTo,
          togglePlay: act.togglePlay,
          setFastPlay: (on) => {
            controls.setFastPlay(on);
            void engine.setRate(on ? 2 : session.getSnapshot().rate).catch(() => undefined);
          },
          position: () => engine.state.position,
          duration: () => engine.state.duration,
          volume: () => engine.state.volume,
          setVolume: (v) => void engine.setVolume(v).catch(() => undefined),
          brightness: () => controls.getSnapshot().brightness,
          setBrightness: (b) => controls.setBrightness(b),
          ...(act.zapStep ? { zap: act.zapStep } : {}),
        }}
      />
      {redraws.zapper && <ZapOverlay zap={redraws.zapper} clock={env.clock} />}
      {/* under the bars: a visible control takes its tap before the card does */}
      <PauseAd visible={adVisible} armed={snap.started} promo={env.promo} clock={env.clock} />
      <div
        ref={controlsRef}
        className={`pl-controls${ui.controlsVisible ? ' pl-controls-shown' : ''}`}
        data-testid="controls"
        aria-hidden={!ui.controlsVisible}
        onPointerDown={() => {
          pressOnBars.current = true;
          controls.showControls();
        }}
        onClickCapture={(e) => {
          // detail 0 is a key's click, which has no press
          if (e.detail > 0 && !pressOnBars.current) {
            e.stopPropagation();
            e.preventDefault();
          }
          pressOnBars.current = false;
        }}
        onFocus={() => controls.holdControls(true)}
        onBlur={(e) => {
          if (!e.currentTarget.contains(e.relatedTarget)) controls.holdControls(false);
        }}
      >
        <TopBar snap={snap} act={act} />
        <CentreBar snap={snap} act={act} />
        <BottomBar snap={snap} clock={clock} act={act} />
      </div>
      {snap.resumeChipAt !== null && snap.started && !errorShown && (
        <ResumeChip at={snap.resumeChipAt} onStartOver={() => void session.resume.startOver()} />
      )}
      {snap.showNextChip && snap.nextEpisode !== null && !errorShown && (
        <NextChip
          next={snap.nextEpisode}
          onCredits={() => session.resume.dismissNextChip()}
          onNext={act.next}
        />
      )}
      {snap.status === null && snap.buffering && !errorShown && <BufferingSpinner />}
      {snap.status !== null && !errorShown && (
        <StatusPanel
          text={snap.status}
          waiting={!pictureMoves}
          reason={snap.reason}
          live={snap.live}
          alternatives={snap.alternatives}
          onSources={act.openSources}
        />
      )}
      {errorShown && (
        <ErrorPanel
          text={snap.error ?? ''}
          live={snap.live}
          alternatives={snap.alternatives}
          onRetry={() => void session.load()}
          onSources={act.openSources}
          onLeave={act.back}
          {...(mpv.offered ? { onMpv: mpv.open } : {})}
        />
      )}
      {ui.locked && (
        <LockLayer
          unlockVisible={ui.unlockVisible}
          onTap={() => controls.lockTap()}
          onUnlock={() => controls.unlock()}
        />
      )}
    </>
  );
}
