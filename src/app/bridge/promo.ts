import type { JsonObject } from '../../shared/json.js';
import { bridge } from './runtime.js';

/** The host's cached promotions document; absent when none is known or the host cannot be reached. */
export async function promoConfig(): Promise<JsonObject | undefined> {
  try {
    return (await bridge().call('promo.config')) ?? undefined;
  } catch {
    return undefined;
  }
}
