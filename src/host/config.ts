/*
 * Builds the host's settings once, synchronously, from command-line flags, a JSON file and
 * defaults. Flags are read first because one of them can name the file; the file is then checked
 * against a strict schema and merged underneath them. Bad input ends in a `ConfigError` with a
 * message in Spanish meant for the user, and a request for help leaves by its own exception, so a
 * caller has to tell the two apart.
 */
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { z } from 'zod';
import { fsReason } from './core/fs-reason.js';
import type { ServerLimits } from './core/server-limits.js';
import { logLevels, type LogLevel } from './log/log.js';
import { resolverSchema } from './sources/resolver-schema.js';

export const defaultPort = 8475;

/** The service is spoken to over HTTP; any other scheme would only fail later, and less clearly. */
const webAddress = (v: string): boolean => URL.canParse(v) && /^https?:$/.test(new URL(v).protocol);

/**
 * Strict at the top and in `demo` and `mpv`: a misspelt key there rejects the whole file instead
 * of being ignored. Defaults are not set here, so that an absent key stays distinguishable from a
 * given one when flags are merged.
 */
const fileSchema = z
  .object({
    port: z.number().int().min(0).max(65535).optional(),
    dataDir: z.string().min(1).optional(),
    service: z.url().refine(webAddress, 'solo direcciones http o https').optional(),
    open: z.boolean().optional(),
    logLevel: z.enum(logLevels).optional(),
    imageHost: z.string().min(1).optional(),
    connectivity: z.array(z.enum(['wifi', 'ethernet', 'mobile', 'none'])).optional(),
    /** Host names and bases the embed resolver recognises. */
    resolver: resolverSchema.optional(),
    /** The embedded demo service; it always listens on the loopback address. */
    demo: z
      .object({
        port: z.number().int().min(0).max(65535).optional(),
        catalogueMovies: z.number().int().min(1).max(50_000).optional(),
        channels: z.number().int().min(1).max(2000).optional(),
        clipSeconds: z.number().min(2).max(86_400).optional(),
        soonMatchSeconds: z.number().int().min(1).max(86_400).optional(),
      })
      .strict()
      .optional(),
    /** The external player: which program, and options added to every start. */
    mpv: z
      .object({ path: z.string().min(1).optional(), args: z.array(z.string()).optional() })
      .strict()
      .optional(),
  })
  .strict();

export type FileConfig = z.infer<typeof fileSchema>;

/**
 * The omitted keys are declared again because `loadConfig` settles them: port, data directory and
 * `open` are then required. `logLevel` stays optional for callers that build this object by hand.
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

export class ConfigError extends Error {
  override readonly name = 'ConfigError';
}

/** `--help`: the usage is the answer, not a failure. */
export class HelpRequested extends Error {
  override readonly name = 'HelpRequested';
}

export function xdgDir(kind: 'data' | 'config', env: NodeJS.ProcessEnv = process.env): string {
  const home = env['HOME'] ?? os.homedir();
  const xdg = kind === 'data' ? env['XDG_DATA_HOME'] : env['XDG_CONFIG_HOME'];
  const fallback = kind === 'data' ? path.join(home, '.local', 'share') : path.join(home, '.config');
  // An empty or relative XDG value is ignored. With HOME=/home/u and XDG_CONFIG_HOME=conf the
  // result is /home/u/.config/orvela.
  return path.join(xdg && path.isAbsolute(xdg) ? xdg : fallback, 'orvela');
}

function readConfigFile(file: string, required: boolean): FileConfig {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    // Only a missing file is forgiven, and only at the default path. One that exists but cannot be
    // read still stops the start, or its settings would be silently lost.
    if (!required && (e as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new ConfigError(`No se puede leer la configuración ${file}: ${fsReason(e)}.`);
  }
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (e) {
    throw new ConfigError(`La configuración ${file} no es JSON válido: ${(e as Error).message}.`);
  }
  const parsed = fileSchema.safeParse(doc);
  // Zod reports one problem over several lines; they are folded so the error stays on a single
  // line.
  if (!parsed.success)
    throw new ConfigError(
      `Configuración ${file} no válida: ${z.prettifyError(parsed.error).replace(/\s*\n\s*/g, ' ')}`,
    );
  return parsed.data;
}

const usage = `Uso: orvela [--no-open] [--port N] [--data-dir DIR] [--service URL] [--config FILE] [--log-level ${logLevels.join('|')}]`;
const usageHint = '(uso: orvela --help)';

/** Command-line flags over the configuration file over the defaults. */
export function loadConfig(argv: string[], env: NodeJS.ProcessEnv = process.env, appDir: string): HostConfig {
  // Keys are set only when their flag appears. One present but undefined would overwrite the
  // file's value in the spread at the end.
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
    // Moves the loop's own index on to the value, so call it just once per flag. For `--port 9000`
    // it goes from 0 to 1 and the loop continues at 2; the port error can therefore quote
    // `argv[i]`.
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
        // Searching the list, rather than testing membership, yields a value already typed as
        // `LogLevel`.
        const level = logLevels.find((l) => l === v);
        if (level === undefined)
          throw new ConfigError(`Nivel de registro no válido: ${v} (${logLevels.join(', ')})`);
        flags.logLevel = level;
        break;
      }
      case '--help':
      case '-h':
        // Thrown before the configuration file is touched, so help works even when that file is
        // broken.
        throw new HelpRequested(usage);
      default:
        throw new ConfigError(`Opción desconocida: ${a} ${usageHint}`);
    }
  }
  const file = readConfigFile(
    flags.config ?? path.join(xdgDir('config', env), 'config.json'),
    !!flags.config,
  );
  // `config` only says where to read and is no setting of the host, so it is left out of the
  // result.
  const { config: _c, ...over } = flags;
  // Order matters: file, then flags, then the fields with defaults. `??` keeps a port of 0 and an
  // `open` of false, which `||` would replace. Any non-empty CI value turns the browser off, even
  // the text "false".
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
