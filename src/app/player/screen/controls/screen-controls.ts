import type { Clock, TimerHandle } from '../../../../shared/clock.js';
import { Listeners } from '../../../../shared/listeners.js';

export type Fit = 'contain' | 'cover' | 'fill';

const fitOrder: readonly Fit[] = ['contain', 'cover', 'fill'];
const fitToast: Record<Fit, string> = {
  cover: 'Pantalla: llenar (recorta los bordes)',
  fill: 'Pantalla: estirar',
  contain: 'Pantalla: original',
};

export const unlockHideMs = 3_000;
export const controlsHideMs = 3_000;

export interface ControlsSnapshot {
  readonly fit: Fit;
  readonly locked: boolean;
  readonly unlockVisible: boolean;
  readonly controlsVisible: boolean;
  /** 0 (dark) to 1 (as the video is); drawn as a dimming layer. */
  readonly brightness: number;
  /** The long press holds 2× speed. */
  readonly fastPlay: boolean;
}

/**
 * The screen's own controls state: fit, lock, whether the bars are up, brightness. It lives as long as the
 * screen and survives source changes and episodes; its timers come from the screen's clock.
 */
export class ScreenControls {
  private snap: ControlsSnapshot = {
    fit: 'contain',
    locked: false,
    unlockVisible: false,
    controlsVisible: false,
    brightness: 1,
    fastPlay: false,
  };
  private unlockTimer: TimerHandle | undefined;
  private controlsTimer: TimerHandle | undefined;
  private disposed = false;
  /** A control of the bars has keyboard focus: the bars stay up until it leaves them. */
  private held = false;
  private readonly listeners = new Listeners();

  constructor(
    private readonly clock: Clock,
    private readonly toast: (text: string) => void,
  ) {}

  subscribe = (l: () => void): (() => void) => {
    return this.listeners.add(l);
  };

  getSnapshot = (): ControlsSnapshot => this.snap;

  private set(change: Partial<ControlsSnapshot>): void {
    if (this.disposed) return;
    this.snap = { ...this.snap, ...change };
    this.listeners.emit();
  }

  cycleFit(): void {
    const next = fitOrder[(fitOrder.indexOf(this.snap.fit) + 1) % fitOrder.length] ?? 'contain';
    this.set({ fit: next });
    this.toast(fitToast[next]);
  }

  lock(): void {
    this.clock.clearTimeout(this.controlsTimer);
    this.set({ locked: true, unlockVisible: true, controlsVisible: false });
    this.toast('Pantalla bloqueada: toca y usa el candado para desbloquear.');
    this.hideUnlockSoon();
  }

  /** A tap anywhere on the lock layer. */
  lockTap(): void {
    this.set({ unlockVisible: true });
    this.hideUnlockSoon();
  }

  private hideUnlockSoon(): void {
    this.clock.clearTimeout(this.unlockTimer);
    this.unlockTimer = this.clock.setTimeout(() => {
      this.unlockTimer = undefined;
      this.set({ unlockVisible: false });
    }, unlockHideMs);
  }

  unlock(): void {
    this.clock.clearTimeout(this.unlockTimer);
    this.unlockTimer = undefined;
    this.set({ locked: false, unlockVisible: false });
  }

  /** Brings the bars up, or keeps them up, for another 3 s without interaction. */
  showControls(): void {
    if (this.snap.locked) return;
    if (!this.snap.controlsVisible) this.set({ controlsVisible: true });
    this.clock.clearTimeout(this.controlsTimer);
    this.controlsTimer = this.clock.setTimeout(() => {
      this.controlsTimer = undefined;
      if (!this.held) this.set({ controlsVisible: false });
    }, controlsHideMs);
  }

  /** Focus entered (true) or left (false) the bars; leaving starts the usual 3 s. */
  holdControls(on: boolean): void {
    if (on === this.held) return;
    this.held = on;
    if (!on && this.snap.controlsVisible) this.showControls();
  }

  hideControls(): void {
    this.clock.clearTimeout(this.controlsTimer);
    this.controlsTimer = undefined;
    if (this.snap.controlsVisible) this.set({ controlsVisible: false });
  }

  toggleControls(): void {
    if (this.snap.controlsVisible) this.hideControls();
    else this.showControls();
  }

  setBrightness(b: number): void {
    this.set({ brightness: Math.min(1, Math.max(0.15, b)) });
  }

  setFastPlay(on: boolean): void {
    if (on !== this.snap.fastPlay) this.set({ fastPlay: on });
  }

  dispose(): void {
    this.clock.clearTimeout(this.unlockTimer);
    this.clock.clearTimeout(this.controlsTimer);
    this.disposed = true;
    this.listeners.clear();
  }
}
