/*
 * Drives the keepalive module with a fake foreground service and a clock moved by hand. The fake
 * writes the calls it receives to a log, and most tests compare that whole log, so an extra call
 * fails them just as a missing one does. Time passes only where a test advances the clock, which
 * makes the two-second limit on updates exact.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../shared/testing/manual-clock.js';
import type { ForegroundNotice, ForegroundService } from './foreground-service.js';
import { KeepaliveModule } from './keepalive.js';

/** A foreground service that records what it was asked and can refuse to start. */
class FakeService implements ForegroundService {
  log: string[] = [];
  /**
   * Counted apart from the log, so the expected logs need no entry for it.
   */
  inits = 0;
  running = false;
  refuseStart = false;
  /**
   * Models a platform that answers false to a start although the service is running.
   */
  runsAnyway = false;
  granted = false;
  init(): void {
    this.inits++;
  }
  start(n: ForegroundNotice & { serviceType: number }): Promise<boolean> {
    this.log.push(`start ${n.text} (${n.id}, ${n.title}, type ${n.serviceType})`);
    this.running = !this.refuseStart || this.runsAnyway;
    return Promise.resolve(!this.refuseStart);
  }
  update(n: ForegroundNotice): Promise<void> {
    this.log.push(`update ${n.text}`);
    return Promise.resolve();
  }
  stop(): Promise<void> {
    this.log.push('stop');
    this.running = false;
    return Promise.resolve();
  }
  isRunning(): Promise<boolean> {
    return Promise.resolve(this.running);
  }
  permission(): Promise<'granted' | 'default'> {
    this.log.push('query');
    return Promise.resolve(this.granted ? 'granted' : 'default');
  }
  requestPermission(): Promise<void> {
    this.log.push('request');
    return Promise.resolve();
  }
}

/**
 * Shared by all tests and never set back; they depend only on the time passed since their own
 * first call.
 */
const clock = new ManualClock(1_000_000);

let svc: FakeService;
let k: KeepaliveModule;
beforeEach(() => {
  svc = new FakeService();
  k = new KeepaliveModule(svc, clock);
});

describe('Keepalive', () => {
  it('shows the newest holder, falls back at once on release, stops with the last', async () => {
    await k.hold('dl', 'Descargando A');
    // Moves past the two-second limit so the next text is shown. The release that follows has no
    // such pause, yet its fallback text must appear.
    clock.advance(3_000);
    await k.hold('cast', 'Transmitiendo en Sala');
    await k.release('cast');
    await k.release('dl');
    expect(svc.log).toEqual([
      'start Descargando A (4712, Orvela, type 2)',
      'update Transmitiendo en Sala',
      'update Descargando A',
      'stop',
    ]);
    expect(svc.inits).toBe(1);
  });

  it('holds back an update within 2 seconds and catches up at the next one', async () => {
    await k.hold('dl', 'A');
    clock.advance(1_000);
    await k.hold('dl', 'C');
    clock.advance(1_000); // exactly 2 s after the start: still held back
    await k.hold('dl', 'D');
    clock.advance(1);
    // At 2,001 ms the limit has passed and B is shown. C at 1,000 ms and D at 2,000 ms were held
    // back and never reach the service, not even late.
    await k.hold('cast', 'B');
    expect(svc.log).toEqual(['start A (4712, Orvela, type 2)', 'update B']);
    expect(k.text).toBe('B');
  });

  it('ignores the same text twice and the release of an unknown id', async () => {
    await k.hold('dl', 'A');
    // Well past the limit, so the missing update can only be due to the unchanged text.
    clock.advance(5_000);
    await k.hold('dl', 'A');
    await k.release('never');
    expect(svc.log).toEqual(['start A (4712, Orvela, type 2)']);
  });

  it.each([
    [false, ['start A (4712, Orvela, type 2)', 'start B (4712, Orvela, type 2)']],
    [true, ['start A (4712, Orvela, type 2)', 'update B']],
  ])(
    'after a refused start (service runs anyway: %s) the next hold acts accordingly',
    async (anyway, log) => {
      // The start is refused once. What the next hold does depends on whether the service runs: a
      // new start if not, an update if it does.
      svc.refuseStart = true;
      svc.runsAnyway = anyway;
      await k.hold('dl', 'A');
      svc.refuseStart = false;
      clock.advance(3_000);
      await k.hold('dl', 'B');
      expect(svc.log).toEqual(log);
    },
  );

  it('swallows platform failures', async () => {
    // Both calls reject, yet hold and release must still resolve, so callers need no error
    // handling of their own.
    svc.start = () => Promise.reject(new Error('denied'));
    svc.isRunning = () => Promise.reject(new Error('gone'));
    await expect(k.hold('dl', 'A')).resolves.toBeUndefined();
    await expect(k.release('dl')).resolves.toBeUndefined();
  });

  it('asks for the notification permission once per process, and not when granted', async () => {
    await k.askNotifications();
    await k.askNotifications();
    // The second call does not even query the permission again.
    expect(svc.log).toEqual(['query', 'request']);
    const g = new FakeService();
    g.granted = true;
    // A new module asks afresh, so the memory of having asked belongs to the instance.
    const k2 = new KeepaliveModule(g, clock);
    await k2.askNotifications();
    expect(g.log).toEqual(['query']);
  });
});
