import type { LazyRelay } from '../relay/lazy-relay.js';
import type { Relay } from '../relay/relay.js';
import type { BridgeServer } from './bridge-server.js';

/** The playback relay for the app's engine; returns what stops it when the host closes. */
export function registerRelayHandlers(
  bridge: BridgeServer,
  relay: Pick<Relay | LazyRelay, 'wrap' | 'sniff' | 'stop'>,
): () => Promise<void> {
  bridge.handleAll({
    'relay.wrap': (address, headers) => relay.wrap(address, headers, '127.0.0.1'),
    'relay.sniff': (address, headers) => relay.sniff(address, headers),
  });
  return () => relay.stop();
}
