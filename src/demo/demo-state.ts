import type { JsonObject } from '../shared/json.js';
import { AccountBook, defaultEmail, type AccountStore } from './account-state.js';
import { defaultPausePromo, defaultStartupPromo, defaultVersionFile } from './app-config-data.js';
import { demoChannels, type DemoChannel } from './live-data.js';
import { largeCatalogue } from './catalogue-generated.js';
import { CatalogueWorld, standardWorld } from './catalogue-records.js';

/** The demo world's mutable state: devices, codes, sessions. Each area adds what it needs. */
export class DemoState {
  readonly account: AccountBook;
  /** The promotions document; tests drop or change either part. */
  readonly promo: { startup?: JsonObject | undefined; pause?: JsonObject | undefined };
  /** The version file; undefined makes it answer 404. */
  version: JsonObject | undefined;
  /** The live channels: the demo's sixteen, or a large line-up for measuring the guide. */
  lineup: readonly DemoChannel[] = demoChannels;
  /** When set, no on-demand stream runs longer than this. */
  clipSeconds: number | undefined;
  /** The titles on offer: the standard catalogue, or a large one when asked for. */
  readonly catalogue: CatalogueWorld;

  constructor(
    readonly now: () => number,
    o: { catalogueMovies?: number | undefined; accounts?: AccountStore | undefined } = {},
  ) {
    this.catalogue =
      o.catalogueMovies === undefined ? standardWorld : new CatalogueWorld(largeCatalogue(o.catalogueMovies));
    this.account = new AccountBook(now, o.accounts);
    this.promo = { startup: defaultStartupPromo(), pause: defaultPausePromo() };
    this.version = defaultVersionFile();
  }

  /** Approves a pairing code as the activation page does; false when it is unknown, used or expired. */
  approveCode(code: string, email: string = defaultEmail): boolean {
    return this.account.approve(code, email);
  }
}
