// What a transfer needs and an idle manager does not: the HTTP client's pools and every transfer kind. The manager
// loads this on its first transfer or picture, so a start with nothing to fetch never loads them.
import type { Agent } from 'undici';
import { undici } from '../core/undici.js';
import { guardedConnector } from '../net/upstream-guard.js';

export { storeArtwork } from './artwork.js';
export { download } from './transfer.js';
export { namesLocalHost } from '../net/upstream-guard.js';

/**
 * The transfers' connections, checked where they land: never one of the host's own servers and, for an
 * outside source, never this machine or its local network, whatever a playlist or redirect names.
 */
export function transferAgent(allowLocal: boolean): Agent {
  return new (undici().Agent)({ headersTimeout: 0, bodyTimeout: 0, connect: guardedConnector(allowLocal) });
}
