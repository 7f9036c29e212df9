import { textForm, type JsonObject } from './json.js';

/** The service answered with status 400 or more. */
export class ApiException extends Error {
  override readonly name = 'ApiException';
  constructor(
    readonly status: number,
    readonly body: JsonObject,
  ) {
    super(apiMessage(status, body));
  }

  /** The body's "error" value as text, empty when absent. */
  get code(): string {
    const e = this.body['error'];
    return e === undefined ? '' : textForm(e);
  }

  override toString(): string {
    return this.message;
  }
}

function apiMessage(status: number, body: JsonObject): string {
  const m = body['message'];
  if (m !== undefined) {
    const t = textForm(m);
    if (t !== '') return t;
  }
  const e = body['error'];
  if (e !== undefined) {
    const t = textForm(e);
    if (t !== '') return t;
  }
  return `Error ${status}`;
}

/** No connection: refused, reset, unreachable, name not resolved, or the HTTP client's own failure. */
export class NetworkError extends Error {
  override readonly name = 'NetworkError';
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** An outside wait passed its time limit. */
export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
  constructor(message = 'Tiempo de espera agotado') {
    super(message);
  }
}

/** Work stopped on purpose; never reported to the user. */
export class CancelledError extends Error {
  override readonly name = 'CancelledError';
  constructor(message = 'cancelled') {
    super(message);
  }
}

const socketCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTDOWN',
  'EPIPE',
  'ETIMEDOUT',
  'EADDRNOTAVAIL',
]);

function errorCode(e: object): string | undefined {
  const c = (e as { code?: unknown }).code;
  return typeof c === 'string' ? c : undefined;
}

/** Whether an error is a time-out of an outside wait (ours or the HTTP client's). */
export function isTimeout(e: unknown): boolean {
  if (e instanceof TimeoutError) return true;
  if (!isErrorLike(e)) return false;
  const code = errorCode(e);
  return (
    code === 'UND_ERR_HEADERS_TIMEOUT' ||
    code === 'UND_ERR_BODY_TIMEOUT' ||
    code === 'UND_ERR_CONNECT_TIMEOUT' ||
    e.name === 'TimeoutError'
  );
}

/** Whether an error is a socket or HTTP-client failure: the request never got an answer. */
export function isNetworkFailure(e: unknown): boolean {
  if (e instanceof NetworkError) return true;
  if (!isErrorLike(e)) return false;
  const code = errorCode(e);
  if (code !== undefined && (socketCodes.has(code) || code.startsWith('UND_ERR_'))) return true;
  // fetch wraps the socket error as its cause
  const cause = (e as { cause?: unknown }).cause;
  return cause !== undefined && cause !== e && isNetworkFailure(cause);
}

function isErrorLike(e: unknown): e is Error {
  return typeof e === 'object' && e !== null && 'message' in e;
}

export function isCancelled(e: unknown): boolean {
  return e instanceof CancelledError || (isErrorLike(e) && e.name === 'AbortError');
}

export const noConnection = 'Sin conexión con el servidor.';

/** The one sentence shown for a failed request outside the service's own error answers. */
export function netError(error: unknown): string {
  if (isNetworkFailure(error) || isTimeout(error)) return noConnection;
  return `Algo salió mal: ${describe(error)}`;
}

function describe(error: unknown): string {
  if (error === undefined || error === null) return 'null';
  if (error instanceof Error) return error.toString();
  return textForm(error);
}

export function isApiException(e: unknown): e is ApiException {
  return e instanceof ApiException;
}
