import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Logger } from 'pino';
import type { SonicBoom } from 'sonic-boom';
import { fsReason } from '../fs-reason.js';
import { maskText, maskValue } from './mask.js';

export const logLevels = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const;
export type LogLevel = (typeof logLevels)[number];

type Fields = Record<string, unknown>;

/** Rotated by size: a few files of this size are kept, the oldest goes first. */
const fileSize = 2 * 1024 * 1024;
const filesKept = 4;
const baseName = 'orvela';

let logger: Logger | undefined;
let file: SonicBoom | undefined;
let folder: string | undefined;
// lines written before the file opened (start-up), so the log still tells them
const early: { level: 'info' | 'warn' | 'error' | 'debug'; fields: Fields; msg: string }[] = [];

function write(level: 'info' | 'warn' | 'error' | 'debug', msg: string, fields: Fields = {}): void {
  if (logger) logger[level](fields, msg);
  else if (early.length < 200) early.push({ level, fields, msg });
}

/** The program's log: one JSON line per event in `logs/` of the data folder, every secret masked. */
export const log = {
  debug: (msg: string, fields?: Fields) => write('debug', msg, fields),
  info: (msg: string, fields?: Fields) => write('info', msg, fields),
  warn: (msg: string, fields?: Fields) => write('warn', msg, fields),
  error: (msg: string, fields?: Fields) => write('error', msg, fields),
};

/** The reporter of a host's `Listeners`: a listener that throws is logged with what it listened to. */
export function logListenerError(of: string): (e: unknown) => void {
  return (e) => log.error('un oyente falló', { of, ...errorFields(e) });
}

/** What an error says, for a log line: its kind and message, never the whole object. */
export function errorFields(e: unknown): Fields {
  if (e instanceof Error) {
    const code = (e as NodeJS.ErrnoException).code;
    return { err: { type: e.name, message: e.message, ...(code !== undefined ? { code } : {}) } };
  }
  return { err: { message: String(e) } };
}

let opening: Promise<void> | undefined;

/**
 * Opens the log file. pino and its rotating file are loaded here, not at import, and the start does not
 * wait for them: lines logged meanwhile are kept and written first.
 */
export function openLog(dataDir: string, level: LogLevel = 'info'): Promise<void> {
  opening = open(dataDir, level);
  return opening;
}

async function open(dataDir: string, level: LogLevel): Promise<void> {
  const dir = path.join(dataDir, 'logs');
  const [{ pino }, { rollingFile }] = await Promise.all([import('pino'), import('./rolling-file.js')]);
  const destination = await rollingFile({ dir, base: baseName, maxBytes: fileSize, keep: filesKept });
  // a log that can no longer be written (a full disk) costs the log, not the host
  let told = false;
  destination.on('error', (e: unknown) => {
    if (told) return;
    told = true;
    process.stderr.write(`No se puede escribir el registro en ${dir}: ${fsReason(e)}.\n`);
  });
  file = destination;
  logger = pino(
    {
      level,
      base: undefined,
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: {
        level: (label) => ({ level: label }),
        log: (o) => maskValue(o) as Fields,
      },
      hooks: {
        logMethod(args, method) {
          const masked = args.map((a) => (typeof a === 'string' ? maskText(a) : a));
          method.apply(this, masked as Parameters<typeof method>);
        },
      },
    },
    destination,
  );
  folder = dir;
  for (const e of early.splice(0)) logger[e.level](e.fields, e.msg);
}

/** Writes what is pending and closes the file. */
export async function closeLog(): Promise<void> {
  await opening?.catch(() => undefined);
  const l = logger;
  logger = undefined;
  if (!l) return;
  await new Promise<void>((resolve) => l.flush(() => resolve()));
  const f = file;
  file = undefined;
  // the file is closed, not only flushed, so nothing is written after the folder may be gone
  await new Promise<void>((resolve) => {
    if (!f) return resolve();
    f.once('close', resolve);
    f.end();
  });
}

/** The log files, oldest first. */
async function logFiles(): Promise<string[]> {
  if (!folder) return [];
  const names = await fs.readdir(folder).catch(() => [] as string[]);
  const num = (n: string): number => Number(/\.(\d+)\.log$/.exec(n)?.[1] ?? -1);
  return names
    .filter((n) => n.startsWith(`${baseName}.`) && num(n) >= 0)
    .sort((a, b) => num(a) - num(b))
    .map((n) => path.join(folder!, n));
}

/** The last lines of the log, newest last, each made readable and masked again on the way out. */
export async function lastLogLines(count: number): Promise<string[]> {
  await opening?.catch(() => undefined);
  await new Promise<void>((resolve) => (logger ? logger.flush(() => resolve()) : resolve()));
  const lines: string[] = [];
  for (const file of (await logFiles()).reverse()) {
    const text = await fs.readFile(file, 'utf8').catch(() => '');
    const own = text.split('\n').filter((l) => l.trim() !== '');
    lines.unshift(...own.slice(Math.max(0, own.length - (count - lines.length))));
    if (lines.length >= count) break;
  }
  return lines.map((l) => maskText(readable(l)));
}

function readable(line: string): string {
  try {
    const { time, level, msg, ...rest } = JSON.parse(line) as Fields;
    const text = (v: unknown): string => (typeof v === 'string' ? v : JSON.stringify(v ?? ''));
    const extra = Object.keys(rest).length > 0 ? ` ${JSON.stringify(rest)}` : '';
    return `${text(time)} ${text(level).toUpperCase()} ${text(msg)}${extra}`;
  } catch {
    return line;
  }
}
