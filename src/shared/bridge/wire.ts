/*
 * Shapes the bridge's calls, answers and events, and carries errors across as plain objects.
 * `encodeError` sorts any thrown value into one of five kinds, `isWireError` checks the shape of
 * an unknown value, and `decodeError` builds the matching error class again. Stack and cause do
 * not cross.
 */
import {
  ApiException,
  CancelledError,
  NetworkError,
  TimeoutError,
  isCancelled,
  isNetworkFailure,
  isTimeout,
} from '../errors.js';
import { isJsonObject, type JsonObject } from '../json.js';

/** An error as it crosses the bridge, keeping its kind. */
export type WireError =
  | { kind: 'api'; status: number; body: JsonObject }
  | { kind: 'network'; message: string; code?: string }
  | { kind: 'timeout'; message: string }
  | { kind: 'cancelled'; message: string }
  | { kind: 'error'; message: string };

export interface CallMessage {
  id: number;
  method: string;
  params: unknown[];
}

export type AnswerMessage = { id: number; result: unknown } | { id: number; error: WireError };

export interface EventMessage {
  event: string;
  payload: unknown;
}

export function encodeError(e: unknown): WireError {
  if (e instanceof ApiException) return { kind: 'api', status: e.status, body: e.body };
  // Must come before the network test: a code such as UND_ERR_CONNECT_TIMEOUT satisfies both,
  // through the "UND_ERR_" prefix, and would otherwise cross as a network failure.
  if (isTimeout(e)) return { kind: 'timeout', message: errorMessage(e) };
  if (isNetworkFailure(e)) {
    // Only the error's own code is read. A fetch failure recognised through its cause, say
    // ECONNREFUSED, crosses as "network" without a code.
    const code = (e as { code?: unknown }).code;
    return typeof code === 'string'
      ? { kind: 'network', message: errorMessage(e), code }
      : { kind: 'network', message: errorMessage(e) };
  }
  if (isCancelled(e)) return { kind: 'cancelled', message: errorMessage(e) };
  return { kind: 'error', message: errorMessage(e) };
}

export function decodeError(w: WireError): Error {
  switch (w.kind) {
    case 'api':
      // The message is not sent for this kind; the constructor derives it again from status and
      // body.
      return new ApiException(w.status, w.body);
    case 'network':
      return new NetworkError(w.message, w.code);
    case 'timeout':
      return new TimeoutError(w.message);
    case 'cancelled':
      return new CancelledError(w.message);
    default:
      return new Error(w.message);
  }
}

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function isWireError(v: unknown): v is WireError {
  if (!isJsonObject(v)) return false;
  const kind = v['kind'];
  if (kind === 'api') return typeof v['status'] === 'number' && isJsonObject(v['body']);
  return (
    (kind === 'network' || kind === 'timeout' || kind === 'cancelled' || kind === 'error') &&
    typeof v['message'] === 'string'
  );
}
