import { isApiException, isNetworkFailure, isTimeout } from '../../shared/errors.js';

/** The record was paused, removed or requeued: not a failure. */
export class DlCancelled extends Error {
  override readonly name = 'DlCancelled';
  constructor() {
    super('cancelled');
  }
}

/** The network went away during a transfer. */
export class DlOffline extends Error {
  override readonly name = 'DlOffline';
  constructor() {
    super('sin conexión');
  }
}

/** A transfer met an HTTP status of 400 or above. */
export class DlHttp extends Error {
  override readonly name = 'DlHttp';
  constructor(readonly status: number) {
    super(`El servidor respondió ${status}.`);
  }
}

/** A source that can never be downloaded. */
export class DlUnsupported extends Error {
  override readonly name = 'DlUnsupported';
}

/** The data directory's file system cannot hold what the transfer needs. */
export class DlNoSpace extends Error {
  override readonly name = 'DlNoSpace';
  constructor() {
    super('no space left');
  }
}

/**
 * Statuses after which a source is given up at once. A 416 reaches here only for a request without a
 * range (a resume's 416 is handled where it is sent): a server that cannot serve a file from its start.
 */
export function isPermanentStatus(status: number): boolean {
  return status === 401 || status === 403 || status === 404 || status === 410 || status === 416;
}

const diskCodes = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EIO', 'EISDIR', 'ENOTDIR', 'EMFILE', 'ENFILE']);

/** A failure of the file system: node's file errors name their path; a full disk is one whatever its source. */
function isFsError(e: unknown): boolean {
  if (e instanceof DlNoSpace) return true;
  if (typeof e !== 'object' || e === null) return false;
  const o = e as { code?: unknown; path?: unknown };
  if (typeof o.code !== 'string') return false;
  return diskCodes.has(o.code) || (typeof o.path === 'string' && o.code.startsWith('E'));
}

/** The reason shown after "Falló: ". */
export function dlReason(e: unknown): string {
  if (isApiException(e)) return e.message;
  if (e instanceof DlHttp) {
    const s = e.status;
    if (s === 401 || s === 403) return `el servidor de video rechazó el pedido (${s}).`;
    if (s === 404 || s === 410) return `el enlace ya no existe (${s}).`;
    if (s === 429) return 'el servidor de video está ocupado (429).';
    return `el servidor de video respondió ${s}.`;
  }
  if (isTimeout(e)) return 'el servidor de video tardó demasiado.';
  // a title whose key makes a folder name longer than the file system allows: no space would mend it
  if ((e as { code?: unknown } | null)?.code === 'ENAMETOOLONG')
    return 'el nombre de este título es demasiado largo para guardarlo.';
  if (isFsError(e)) return 'no se pudo guardar (¿queda espacio libre?).';
  if (isNetworkFailure(e) || isTlsError(e)) return 'se cortó la conexión.';
  const text = e instanceof Error ? e.message : String(e);
  return text.replace('Exception: ', '');
}

function isTlsError(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const code = (e as { code?: unknown }).code;
  return (
    typeof code === 'string' &&
    (code.startsWith('ERR_TLS') || code.startsWith('ERR_SSL') || code.includes('CERT'))
  );
}
