import { isJsonObject, type JsonObject, type JsonValue } from '../shared/json.js';
import { AccountBook, defaultEmail } from './account-state.js';
import { defaultPausePromo, defaultStartupPromo, defaultVersionFile } from './app-config-data.js';
import { demoChannels, type DemoChannel } from './live-data.js';
import { largeCatalogue } from './catalogue-generated.js';
import { CatalogueWorld, standardWorld } from './catalogue-records.js';
import { agendaAnchorAt } from './sports-agenda.js';

/** Where the world keeps what must outlive a restart; in memory only without one. */
export interface DemoStore {
  load(): JsonValue | undefined;
  save(doc: JsonObject): void;
}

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
  /** When set, the agenda has one more match, starting at this instant. */
  soonMatchAt: number | undefined;
  /** The titles on offer: the standard catalogue, or a large one when asked for. */
  readonly catalogue: CatalogueWorld;
  private accountsDoc: JsonObject | undefined;
  private anchor: number | undefined;

  constructor(
    readonly now: () => number,
    o: { catalogueMovies?: number | undefined; store?: DemoStore | undefined } = {},
  ) {
    this.catalogue =
      o.catalogueMovies === undefined ? standardWorld : new CatalogueWorld(largeCatalogue(o.catalogueMovies));
    const doc = o.store?.load();
    const kept = isJsonObject(doc) ? doc : {};
    const anchor = kept['agendaAnchor'];
    if (typeof anchor === 'number' && Number.isFinite(anchor)) this.anchor = anchor;
    const store = o.store;
    const persist = (): void =>
      store?.save({
        ...(this.accountsDoc ? { accounts: this.accountsDoc } : {}),
        ...(this.anchor !== undefined ? { agendaAnchor: this.anchor } : {}),
      });
    this.persist = persist;
    this.account = new AccountBook(
      now,
      store && {
        load: () => kept['accounts'],
        save: (d) => {
          this.accountsDoc = d;
          persist();
        },
      },
    );
    if (isJsonObject(kept['accounts'])) this.accountsDoc = kept['accounts'];
    this.promo = { startup: defaultStartupPromo(), pause: defaultPausePromo() };
    this.version = defaultVersionFile();
  }

  private readonly persist: () => void;

  /**
   * The moment the sports agenda counts from: the quarter hour when the world first showed it, kept
   * across restarts so a match on when the host stopped is still on, at the same score, when it starts.
   */
  agendaAnchor(): number {
    if (this.anchor === undefined) {
      this.anchor = agendaAnchorAt(this.now());
      this.persist();
    }
    return this.anchor;
  }

  /** Approves a pairing code as the activation page does; false when it is unknown, used or expired. */
  approveCode(code: string, email: string = defaultEmail): boolean {
    return this.account.approve(code, email);
  }
}
