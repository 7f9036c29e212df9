import { LazyPart } from '../../shared/lazy-part.js';
import type { Relay, RelayOptions } from './relay.js';

/**
 * A relay whose code (playlist rewriting, sniffing, subtitles, the HTTP client) loads with its first
 * stream: a host that never plays or casts never loads it. A load that fails fails that call; the next
 * one tries again.
 */
export class LazyRelay {
  private readonly part: LazyPart<Relay>;

  constructor(o: RelayOptions) {
    this.part = new LazyPart(() => import('./relay.js').then(({ Relay }) => new Relay(o)));
  }

  private relay(): Promise<Relay> {
    return this.part.get();
  }

  wrap: Relay['wrap'] = (...a) => this.relay().then((r) => r.wrap(...a));
  sniff: Relay['sniff'] = (...a) => this.relay().then((r) => r.sniff(...a));
  localIp: Relay['localIp'] = (...a) => this.relay().then((r) => r.localIp(...a));
  textTracks: Relay['textTracks'] = (...a) => this.relay().then((r) => r.textTracks(...a));
  wrapText: Relay['wrapText'] = (...a) => this.relay().then((r) => r.wrapText(...a));

  /** Stops the relay if it was ever made; never loads it. */
  async stop(): Promise<void> {
    await (await this.part.ifMade())?.stop();
  }
}
