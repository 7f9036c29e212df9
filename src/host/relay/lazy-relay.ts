import type { Relay, RelayOptions } from './relay.js';

/**
 * A relay whose code (playlist rewriting, sniffing, subtitles, the HTTP client) loads with its first
 * stream: a host that never plays or casts never loads it. A load that fails fails that call; the next
 * one tries again.
 */
export class LazyRelay {
  private made: Promise<Relay> | undefined;

  constructor(private readonly o: RelayOptions) {}

  private relay(): Promise<Relay> {
    this.made ??= import('./relay.js').then(({ Relay }) => new Relay(this.o));
    this.made.catch(() => (this.made = undefined));
    return this.made;
  }

  wrap: Relay['wrap'] = (...a) => this.relay().then((r) => r.wrap(...a));
  sniff: Relay['sniff'] = (...a) => this.relay().then((r) => r.sniff(...a));
  localIp: Relay['localIp'] = (...a) => this.relay().then((r) => r.localIp(...a));
  textTracks: Relay['textTracks'] = (...a) => this.relay().then((r) => r.textTracks(...a));
  wrapText: Relay['wrapText'] = (...a) => this.relay().then((r) => r.wrapText(...a));

  /** Stops the relay if it was ever made; never loads it. */
  async stop(): Promise<void> {
    const relay = await this.made?.catch(() => undefined);
    await relay?.stop();
  }
}
