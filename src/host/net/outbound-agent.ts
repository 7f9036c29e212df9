import type { Agent } from 'undici';
import { undici } from '../core/undici.js';
import { guardedConnector } from './upstream-guard.js';
import { outboundLimits } from './outbound.js';

/**
 * A connection pool for outside transfers, checked where each connection lands (never one of the host's
 * own servers and, unless local addresses are allowed, never this machine or its network). Waits for a
 * head or a body are limited per request, so the pool itself never gives up on them.
 */
export function outboundAgent(allowLocal: boolean, keepAliveTimeout?: number): Agent {
  return new (undici().Agent)({
    headersTimeout: 0,
    bodyTimeout: 0,
    ...(keepAliveTimeout === undefined ? {} : { keepAliveTimeout }),
    connect: guardedConnector(allowLocal, outboundLimits.connectMs),
  });
}
