import { useEffect, useRef, useState, type PointerEvent } from 'react';
import type { Clock, TimerHandle } from '../../../../shared/clock.js';
import { clockText } from '../../session/resume.js';

export interface GestureActions {
  /** A single tap: the controls come up or go away; a mouse, whose movement already shows them, only brings them up. */
  tap: (mouse: boolean) => void;
  seekBy: (seconds: number) => void;
  seekTo: (ms: number) => void;
  togglePlay: () => void;
  /** The long press holds 2× speed while it lasts. */
  setFastPlay: (on: boolean) => void;
  position: () => number;
  duration: () => number;
  /** 0 to 100. */
  volume: () => number;
  setVolume: (v: number) => void;
  /** 0.15 to 1. */
  brightness: () => number;
  setBrightness: (b: number) => void;
  /** Mouse movement on a desktop brings the controls up. */
  hover: () => void;
  /** Live from a guide: a horizontal swipe moves to the channel below (leftwards) or above (rightwards). */
  zap?: (by: -1 | 1) => void;
}

export const doubleTapMs = 280;
export const longPressMs = 500;
const moveSlopPx = 12;
/** How far a live swipe must travel to change the channel. */
const zapSwipePx = 60;
/** A swipe across the whole width seeks this far. */
const fullWidthSeekMs = 120_000;

type Drag =
  | { kind: 'none' }
  | { kind: 'seek'; target: number }
  | { kind: 'zap'; dx: number }
  | { kind: 'volume'; start: number }
  | { kind: 'brightness'; start: number };

interface Press {
  x: number;
  y: number;
  drag: Drag;
  long: boolean;
}

/**
 * The touch surface over the video. On demand it seeks by horizontal swipes and double taps (left, middle and
 * right thirds: back 10 s, play or pause, forward 10 s) and plays at 2× during a long press; in both modes
 * vertical swipes set the brightness (left half) and the volume (right half).
 */
export function GestureLayer({ live, clock, act }: { live: boolean; clock: Clock; act: GestureActions }) {
  const press = useRef<Press | undefined>(undefined);
  const longTimer = useRef<TimerHandle | undefined>(undefined);
  const tapTimer = useRef<TimerHandle | undefined>(undefined);
  const lastTap = useRef<{ at: number; x: number } | undefined>(undefined);
  const [hint, setHint] = useState<string | undefined>(undefined);

  useEffect(
    () => () => {
      clock.clearTimeout(longTimer.current);
      clock.clearTimeout(tapTimer.current);
    },
    [clock],
  );

  const endLong = (): void => {
    clock.clearTimeout(longTimer.current);
    longTimer.current = undefined;
    if (press.current?.long === true) {
      press.current.long = false;
      act.setFastPlay(false);
      setHint(undefined);
    }
  };

  const onDown = (e: PointerEvent<HTMLDivElement>): void => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    press.current = { x: e.clientX, y: e.clientY, drag: { kind: 'none' }, long: false };
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // capture is a convenience: without it a drag that leaves the layer simply ends there
    }
    if (!live) {
      longTimer.current = clock.setTimeout(() => {
        longTimer.current = undefined;
        if (press.current && press.current.drag.kind === 'none') {
          press.current.long = true;
          act.setFastPlay(true);
          setHint('2x');
        }
      }, longPressMs);
    }
  };

  const onMove = (e: PointerEvent<HTMLDivElement>): void => {
    const p = press.current;
    if (!p) {
      if (e.pointerType === 'mouse') act.hover();
      return;
    }
    if (p.long) return;
    const dx = e.clientX - p.x;
    const dy = e.clientY - p.y;
    const rect = e.currentTarget.getBoundingClientRect();
    if (p.drag.kind === 'none') {
      if (Math.hypot(dx, dy) < moveSlopPx) return;
      endLong();
      if (Math.abs(dx) > Math.abs(dy)) {
        p.drag = live ? { kind: 'zap', dx } : { kind: 'seek', target: act.position() };
      } else {
        const leftHalf = p.x - rect.left < rect.width / 2;
        p.drag = leftHalf
          ? { kind: 'brightness', start: act.brightness() }
          : { kind: 'volume', start: act.volume() };
      }
    }
    const d = p.drag;
    if (d.kind === 'zap') {
      p.drag = { kind: 'zap', dx };
    } else if (d.kind === 'seek') {
      const duration = act.duration();
      let target = act.position() + (dx / Math.max(1, rect.width)) * fullWidthSeekMs;
      target = Math.max(0, duration > 0 ? Math.min(duration - 1000, target) : target);
      p.drag = { kind: 'seek', target };
      setHint(clockText(target));
    } else if (d.kind === 'volume') {
      const v = Math.round(Math.min(100, Math.max(0, d.start - (dy / Math.max(1, rect.height)) * 100)));
      act.setVolume(v);
      setHint(`Volumen ${v} %`);
    } else if (d.kind === 'brightness') {
      const b = Math.min(1, Math.max(0.15, d.start - dy / Math.max(1, rect.height)));
      act.setBrightness(b);
      setHint(`Brillo ${Math.round(b * 100)} %`);
    }
  };

  const onUp = (e: PointerEvent<HTMLDivElement>): void => {
    const p = press.current;
    press.current = undefined;
    clock.clearTimeout(longTimer.current);
    longTimer.current = undefined;
    if (!p) return;
    if (p.long) {
      act.setFastPlay(false);
      setHint(undefined);
      return;
    }
    if (p.drag.kind !== 'none') {
      if (p.drag.kind === 'seek') act.seekTo(p.drag.target);
      if (p.drag.kind === 'zap' && Math.abs(p.drag.dx) >= zapSwipePx) act.zap?.(p.drag.dx < 0 ? 1 : -1);
      setHint(undefined);
      return;
    }
    onTap(e.clientX, e.currentTarget.getBoundingClientRect(), e.pointerType === 'mouse');
  };

  const onTap = (x: number, rect: DOMRect, mouse: boolean): void => {
    if (live) {
      act.tap(mouse);
      return;
    }
    const now = clock.now();
    const prev = lastTap.current;
    if (prev !== undefined && now - prev.at <= doubleTapMs) {
      lastTap.current = undefined;
      clock.clearTimeout(tapTimer.current);
      tapTimer.current = undefined;
      const third = Math.min(2, Math.max(0, Math.floor(((x - rect.left) / Math.max(1, rect.width)) * 3)));
      if (third === 0) act.seekBy(-10);
      else if (third === 2) act.seekBy(10);
      else act.togglePlay();
      return;
    }
    lastTap.current = { at: now, x };
    clock.clearTimeout(tapTimer.current);
    tapTimer.current = clock.setTimeout(() => {
      tapTimer.current = undefined;
      lastTap.current = undefined;
      act.tap(mouse);
    }, doubleTapMs);
  };

  return (
    <div
      className="pl-gestures"
      data-testid="gestures"
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={() => {
        endLong();
        press.current = undefined;
        setHint(undefined);
      }}
    >
      {hint !== undefined && <div className="pl-gesture-hint">{hint}</div>}
    </div>
  );
}
