/*
 * Merges the per-module tables into one method table and one event table, then derives every name,
 * parameter, result and payload type from them. A new entry in a module's table therefore reaches
 * these types without edits here. On a duplicate key the later spread silently wins.
 */
import { apiMethods } from './api-methods.js';
import { castEvents, castMethods } from './cast-methods.js';
import { coreEvents, coreMethods } from './core-methods.js';
import { logMethods } from './log-methods.js';
import { relayMethods } from './relay-methods.js';
import { downloadsEvents } from './downloads-events.js';
import { mpvEvents, mpvMethods } from './mpv-methods.js';
import { downloadsMethods } from './downloads-methods.js';
import { profilesEvents, profilesMethods } from './profiles-methods.js';
import { promoMethods } from './promo-methods.js';
import { sourcesMethods } from './sources-methods.js';
import type { ParamsOf, PayloadOf, ResultOf } from './define.js';

// Each module adds its own table here; names are "module.operation".
export const bridgeMethods = {
  ...coreMethods,
  ...apiMethods,
  ...promoMethods,
  ...relayMethods,
  ...sourcesMethods,
  ...downloadsMethods,
  ...mpvMethods,
  ...castMethods,
  ...logMethods,
  ...profilesMethods,
} as const;
/**
 * At run time each entry is an empty object; only the keys and the payload types carry
 * information.
 */
export const bridgeEvents = {
  ...coreEvents,
  ...downloadsEvents,
  ...mpvEvents,
  ...castEvents,
  ...profilesEvents,
} as const;

export type BridgeMethods = typeof bridgeMethods;
export type BridgeEvents = typeof bridgeEvents;
export type MethodName = keyof BridgeMethods;
export type EventName = keyof BridgeEvents;
/**
 * For example, `Params<'cast.seek'>` is `[number]` and `Result<'cast.seek'>` is `null`.
 */
export type Params<M extends MethodName> = ParamsOf<BridgeMethods[M]>;
export type Result<M extends MethodName> = ResultOf<BridgeMethods[M]>;
export type Payload<E extends EventName> = PayloadOf<BridgeEvents[E]>;

export function isMethodName(name: string): name is MethodName {
  // Own keys only: `in` would also accept inherited names such as "toString".
  return Object.hasOwn(bridgeMethods, name);
}

export { bridgePath, secretParam } from './address.js';
