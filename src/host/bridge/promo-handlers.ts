/*
 * Answers the promo request with what the promo object resolves to, undefined becoming null.
 */
import type { PromoCache } from '../promo/promo.js';
import type { BridgeServer } from './bridge-server.js';

export function registerPromoHandlers(bridge: BridgeServer, promo: PromoCache): void {
  bridge.handleAll({
    'promo.config': async () => (await promo.config()) ?? null,
  });
}
