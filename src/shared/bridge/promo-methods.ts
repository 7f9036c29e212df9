import { z } from 'zod';
import type { JsonObject } from '../json.js';
import { method } from './define.js';

export const promoMethods = {
  /** The promotions document, from the host's cache; null when none was ever loaded. */
  'promo.config': method<JsonObject | null>()(z.tuple([])),
} as const;
