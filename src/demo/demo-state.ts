import type { JsonObject } from '../shared/json.js';
import { AccountBook, defaultEmail } from './account-state.js';
import { defaultPausePromo, defaultStartupPromo, defaultVersionFile } from './app-config-data.js';
import { demoChannels, type DemoChannel } from './live-data.js';

/** The demo world's mutable state: devices, codes, sessions. Each area adds what it needs. */
export class DemoState {
  readonly account: AccountBook;
  /** The promotions document; tests drop or change either part. */
  readonly promo: { startup?: JsonObject | undefined; pause?: JsonObject | undefined };
  /** The version file; undefined makes it answer 404. */
  version: JsonObject | undefined;
  /** The live channels: the demo's sixteen, or a large line-up for measuring the guide. */
  lineup: readonly DemoChannel[] = demoChannels;

  constructor(readonly now: () => number) {
    this.account = new AccountBook(now);
    this.promo = { startup: defaultStartupPromo(), pause: defaultPausePromo() };
    this.version = defaultVersionFile();
  }

  /** Approves a pairing code as the activation page does; false when it is unknown, used or expired. */
  approveCode(code: string, email: string = defaultEmail): boolean {
    return this.account.approve(code, email);
  }
}
