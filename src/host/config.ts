/*
 * Builds the host's settings from the command line, the environment and a JSON configuration file.
 * The flags are parsed first, because `--config` decides which file is read; the file is then
 * checked against its schema and the two are merged over the defaults. Faults in flags or file are
 * thrown as `ConfigError` with a message for the person, while `--help` leaves through its own
 * error class.
 */
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fsReason } from './fs-reason.js';
import type { ServerLimits } from './core/server-limits.js';
import { logLevels, type LogLevel } from './log/log.js';
import type { FileConfig } from './config-file.js';
import { ConfigError } from './config-error.js';
import { webAddress } from '../shared/links.js';

export const defaultPort = 8475;

export type { FileConfig } from './config-file.js';

/**
 * The four omitted settings are optional in the file; three of them are declared again as
 * required, because `loadConfig` fills them in. The remaining file settings pass through
 * unchanged.
 */
export interface HostConfig extends Omit<FileConfig, 'port' | 'dataDir' | 'open' | 'logLevel'> {
  port: number;
  dataDir: string;
  open: boolean;
  logLevel?: LogLevel;
  /** Where the built app lives. */
  appDir: string;
  /** Time-outs and connection cap of the host's servers; the defaults suit real use, tests shorten them. */
  serverLimits?: Partial<ServerLimits>;
}

/** `--help`: the usage is the answer, not a failure. */
export class HelpRequested extends Error {
  override readonly name = 'HelpRequested';
}

/**
 * A relative XDG path is ignored in favour of the fallback: `XDG_DATA_HOME=data` still gives
 * `~/.local/share/orvela`, while `/srv/x` gives `/srv/x/orvela`.
 */
export function xdgDir(kind: 'data' | 'config', env: NodeJS.ProcessEnv = process.env): string {
  const home = env['HOME'] ?? os.homedir();
  const xdg = kind === 'data' ? env['XDG_DATA_HOME'] : env['XDG_CONFIG_HOME'];
  const fallback = kind === 'data' ? path.join(home, '.local', 'share') : path.join(home, '.config');
  return path.join(xdg && path.isAbsolute(xdg) ? xdg : fallback, 'orvela');
}

async function readConfigFile(file: string, required: boolean): Promise<FileConfig> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    // Only an absent file that nobody asked for counts as empty settings. One that exists but
    // cannot be read is an error even at the default place.
    if (!required && (e as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new ConfigError(`No se puede leer la configuración ${file}: ${fsReason(e)}.`);
  }
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (e) {
    throw new ConfigError(`La configuración ${file} no es JSON válido: ${(e as Error).message}.`);
  }
  // the schemas and their library load only for a file to check: a start without one does not wait for them
  const { checkConfigFile } = await import('./config-file.js');
  return checkConfigFile(doc, file);
}

const usage = `Uso: orvela [--no-open] [--port N] [--data-dir DIR] [--service URL] [--config FILE] [--log-level ${logLevels.join('|')}]`;
const usageHint = '(uso: orvela --help)';

/** Command-line flags over the configuration file over the defaults. */
export async function loadConfig(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
  appDir: string,
): Promise<HostConfig> {
  // A property exists here only once its flag was given. The merge below spreads this object over
  // the file's settings, so a `service` present as undefined would wipe out the file's value.
  const flags: {
    port?: number;
    dataDir?: string;
    service?: string;
    open?: boolean;
    config?: string;
    logLevel?: LogLevel;
  } = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    // Takes the next argument and moves `i` past it, so the loop does not read it as a flag. `a`
    // was captured before the move, so the error names the flag itself.
    const value = (): string => {
      const v = argv[++i];
      if (v === undefined) throw new ConfigError(`${a} necesita un valor ${usageHint}`);
      return v;
    };
    switch (a) {
      case '--no-open':
        flags.open = false;
        break;
      case '--port': {
        const n = Number(value());
        // `value()` has already advanced `i`, so `argv[i]` in the message is the rejected text.
        if (!Number.isInteger(n) || n < 0 || n > 65535)
          throw new ConfigError(`Puerto no válido: ${argv[i]} (de 0 a 65535; 0 toma uno libre)`);
        flags.port = n;
        break;
      }
      case '--data-dir':
        flags.dataDir = path.resolve(value());
        break;
      case '--service': {
        const v = value();
        if (!webAddress(v))
          throw new ConfigError(`Dirección de servicio no válida: ${v} (solo http o https)`);
        flags.service = v;
        break;
      }
      case '--config':
        flags.config = path.resolve(value());
        break;
      case '--log-level': {
        const v = value();
        // `find` returns the value typed as a `LogLevel`, which a plain membership test on the
        // string would not.
        const level = logLevels.find((l) => l === v);
        if (level === undefined)
          throw new ConfigError(`Nivel de registro no válido: ${v} (${logLevels.join(', ')})`);
        flags.logLevel = level;
        break;
      }
      case '--help':
      case '-h':
        throw new HelpRequested(usage);
      default:
        throw new ConfigError(`Opción desconocida: ${a} ${usageHint}`);
    }
  }
  const file = await readConfigFile(
    flags.config ?? path.join(xdgDir('config', env), 'config.json'),
    !!flags.config,
  );
  // `config` only locates the file and is not a setting, so it is left out of the result.
  const { config: _c, ...over } = flags;
  // Later entries win, so the explicit ones below settle what the spreads brought. `??` keeps a
  // zero or false: `--port 0` over a file port of 9000 stays 0.
  return {
    ...file,
    ...over,
    port: over.port ?? file.port ?? defaultPort,
    dataDir: over.dataDir ?? file.dataDir ?? xdgDir('data', env),
    logLevel: over.logLevel ?? file.logLevel ?? 'info',
    // never open a browser under CI, whatever the file says
    open: env['CI'] ? false : (over.open ?? file.open ?? true),
    appDir,
  };
}
