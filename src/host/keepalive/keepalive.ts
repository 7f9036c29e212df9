/*
 * Ties a foreground service to a map of holders, so its notification stands while the map has
 * entries. The first hold starts the service, later ones may change its text, and the release that
 * empties the map stops it. Both share the map and the running flag, which changes before each
 * start or stop is awaited, so overlapping calls see the new state. Errors from the service are
 * swallowed.
 */
import { systemClock, type Clock } from '../../shared/clock.js';
import {
  notificationId,
  notificationTitle,
  serviceTypeDataSync,
  type ForegroundService,
} from './foreground-service.js';

const holdBackMs = 2_000;

/** Keeps the foreground service alive while any part of the program holds it. */
export class KeepaliveModule {
  private readonly holders = new Map<string, string>();
  private running = false;
  private initialised = false;
  private lastUpdate = 0;
  private asked = false;
  constructor(
    private readonly service: ForegroundService,
    private readonly clock: Clock = systemClock,
  ) {}

  /** The last holder's text, or empty with no holders. */
  get text(): string {
    let last = '';
    // Map order is insertion order: an id held again with a new text keeps its old place.
    for (const t of this.holders.values()) last = t;
    return last;
  }

  async hold(id: string, text: string): Promise<void> {
    const svc = this.service;
    // Read before the map is overwritten, or an unchanged text could not be told apart below.
    const previous = this.holders.get(id);
    this.holders.set(id, text);
    try {
      if (!this.initialised) {
        this.initialised = true;
        svc.init();
      }
      if (this.running) {
        if (previous === text) return;
        const now = this.clock.now();
        // After an update at 10000, a changed text at 12000 is held back and one at 12001 is sent.
        if (now - this.lastUpdate > holdBackMs) {
          this.lastUpdate = now;
          await svc.update({ id: notificationId, title: notificationTitle, text: this.text });
        }
        return;
      }
      // Set before the await, so a hold that comes during the start does not start the service
      // twice.
      this.running = true;
      const started = await svc
        .start({
          id: notificationId,
          title: notificationTitle,
          text: this.text,
          serviceType: serviceTypeDataSync,
        })
        .catch(() => false);
      // A start that failed or said no still counts if the service reports itself running;
      // otherwise the next hold starts again.
      if (!started && !(await svc.isRunning())) this.running = false;
      this.lastUpdate = this.clock.now();
    } catch {
      // the platform's trouble is never the caller's
    }
  }

  async release(id: string): Promise<void> {
    if (!this.holders.delete(id)) return;
    const svc = this.service;
    try {
      if (this.holders.size > 0) {
        await svc.update({ id: notificationId, title: notificationTitle, text: this.text });
      } else if (this.running) {
        this.running = false;
        await svc.stop();
      }
    } catch {
      // swallowed as in hold
    }
  }

  async askNotifications(): Promise<void> {
    if (this.asked) return;
    // Set before the first await, so overlapping calls ask once.
    this.asked = true;
    try {
      if ((await this.service.permission()) !== 'granted') await this.service.requestPermission();
    } catch {
      // swallowed
    }
  }
}
