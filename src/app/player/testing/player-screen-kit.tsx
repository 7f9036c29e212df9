import { act, cleanup, render, type RenderResult } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import { systemClock } from '../../../shared/clock.js';
import type { JsonObject } from '../../../shared/json.js';
import { MemoryStore, PrefsModule } from '../../../shared/prefs.js';
import { currentNavigator, NavigatorHost } from '../../ui/navigator.js';
import { SnackHost } from '../../ui/toast.js';
import { openPlayer } from '../open-player.js';
import type { PlayerEnv } from '../screen/PlayerScreen.js';
import type { ZapList } from '../screen/zapper.js';
import type { EngineEventName, EngineEvents } from '../engine/engine.js';
import { ScriptedEngine } from './scripted-engine.js';
import { ScriptedSources } from './scripted-sources.js';
import { notCasting, type CastFace, type PlayerArgs } from '../session/session-types.js';

Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: true });

export interface ScreenKit {
  readonly engine: ScriptedEngine;
  readonly sources: ScriptedSources;
  readonly prefs: PrefsModule;
  readonly store: MemoryStore;
  readonly toasts: string[];
  readonly opened: string[];
  readonly device: { held: number; released: number };
  /** The pause section of the promotions document the screen will be given. */
  promo: JsonObject | undefined;
  readonly env: PlayerEnv;
}

/** A scripted engine whose events reach the rendered screen inside act(), as real events would. */
class ActEngine extends ScriptedEngine {
  override emit<E extends EngineEventName>(event: E, value: EngineEvents[E]): void {
    act(() => super.emit(event, value));
  }
}

export const min = 60_000;

/** Fake time for each test of the file, and a clean page after it. */
export function fakeTimeEachTest(): void {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });
}

export function makeScreenKit(cast: CastFace = notCasting): ScreenKit {
  const engine = new ActEngine();
  const sources = new ScriptedSources();
  const store = new MemoryStore();
  const prefs = new PrefsModule({ clock: systemClock });
  prefs.init(store);
  const toasts: string[] = [];
  const opened: string[] = [];
  const device = { held: 0, released: 0 };
  const kit: ScreenKit = {
    engine,
    sources,
    prefs,
    store,
    toasts,
    opened,
    device,
    promo: undefined,
    env: {
      clock: systemClock,
      createEngine: () => engine,
      sources,
      prefs,
      api: { track: () => Promise.resolve() },
      keepalive: { hold: () => undefined, release: () => undefined },
      cast,
      toast: (t) => void toasts.push(t),
      promo: {
        config: () => Promise.resolve(kit.promo === undefined ? undefined : { pause: kit.promo }),
        open: (url) => {
          if (url !== '') opened.push(url);
          return Promise.resolve();
        },
      },
      device: {
        hold: () => {
          device.held += 1;
          return Promise.resolve(() => void (device.released += 1));
        },
        toggleFullscreen: () => undefined,
        leaveFullscreen: () => false,
      },
    },
  };
  return kit;
}

/** Moves fake time on and lets every promise and React update settle. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** Renders a navigator and opens the player on it; `closed` settles when the player page closes. */
export async function openScreen(
  kit: ScreenKit,
  args: PlayerArgs,
  zap?: ZapList,
): Promise<{ view: RenderResult; closed: Promise<void> }> {
  const view = render(
    <div className="qv-app">
      <NavigatorHost initial={<div>debajo</div>} history={false} />
      <SnackHost />
    </div>,
  );
  const nav = currentNavigator();
  if (!nav) throw new Error('navigator not mounted');
  let closed!: Promise<void>;
  await act(async () => {
    closed = openPlayer(nav, args, kit.env, zap);
    await vi.advanceTimersByTimeAsync(0);
  });
  await advance(0);
  return { view, closed };
}

/** A real start as the engine reports it: playing, then positions that advance outside buffering. */
export async function startPlayback(
  kit: ScreenKit,
  duration: number,
  at = kit.engine.state.position,
): Promise<void> {
  kit.engine.state.duration = duration;
  kit.engine.emit('playing', true);
  await advance(800);
  kit.engine.emit('position', at);
  await advance(300);
  kit.engine.emit('position', at + 700);
  await advance(0);
}
