import { ConfigError } from './config-error.js';
import { fsReason } from './fs-reason.js';
import { StartupError } from './startup-error.js';

/**
 * The one line and exit status for a failed start. Failures a user can mend (a flag, a path, a port)
 * exit with 2 and say what and where; anything else is a fault of ours, still told in one line.
 */
export function startupFailure(e: unknown, port: number | undefined): { line: string; status: number } {
  const { line, status } = describe(e, port);
  return { line: line.replace(/\s*\n\s*/g, ' '), status };
}

function describe(e: unknown, port: number | undefined): { line: string; status: number } {
  if (e instanceof ConfigError || e instanceof StartupError) return { line: e.message, status: 2 };
  const err = e as NodeJS.ErrnoException & { address?: string };
  if (err?.syscall === 'listen' || err?.code === 'EADDRINUSE') {
    const where = `${err.address ?? '127.0.0.1'}:${port ?? '?'}`;
    return err.code === 'EADDRINUSE'
      ? { line: `El puerto ${where} está ocupado; elija otro con --port N (0 toma uno libre).`, status: 2 }
      : { line: `No se puede abrir el puerto ${where}: ${fsReason(e)}.`, status: 2 };
  }
  if (typeof err?.path === 'string' && typeof err.code === 'string')
    return { line: `No se puede usar ${err.path}: ${fsReason(e)}.`, status: 2 };
  return {
    line: `No se pudo iniciar Orvela: ${e instanceof Error ? e.message : String(e)}`.replace(
      /\s*\n\s*/g,
      ' ',
    ),
    status: 1,
  };
}
