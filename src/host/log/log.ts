import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Logger } from 'pino';
import type { SonicBoom } from 'sonic-boom';
import { fsReason } from '../fs-reason.js';
import { maskText, maskValue } from './mask.js';

export const logLevels = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const;
export type LogLevel = (typeof logLevels)[number];

type Fields = Record<string, unknown>;
type Level = 'info' | 'warn' | 'error' | 'debug';

/** Where a part of the host tells what happened: one line per event. */
export interface Log {
  debug(msg: string, fields?: Fields): void;
  info(msg: string, fields?: Fields): void;
  warn(msg: string, fields?: Fields): void;
  error(msg: string, fields?: Fields): void;
}

/** The log of a part made without a host (its own tests): it keeps nothing. */
export const quietLog: Log = {
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

/** The reporter of a part's `Listeners`: a listener that throws is logged with what it listened to. */
export function listenerErrorsTo(log: Log, of: string): (e: unknown) => void {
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

/** Rotated by size: a few files of this size are kept, the oldest goes first. */
const fileSize = 2 * 1024 * 1024;
const filesKept = 4;
const baseName = 'orvela';
// lines held while pino loads; more than a start ever writes in that time
const maxPending = 1_000;

/**
 * A host's log: one JSON line per event in `logs/` of its data folder, every secret masked. pino and its
 * file load with the first line, not with the host, and lines logged meanwhile are written first; a log
 * that cannot be opened says so on stderr once and costs the log, not the host.
 */
export class HostLog implements Log {
  readonly folder: string;
  private logger: Logger | undefined;
  private file: SonicBoom | undefined;
  private opening: Promise<void> | undefined;
  private readonly pending: { level: Level; fields: Fields; msg: string }[] = [];
  private closed = false;
  // bytes handed to the file and bytes it wrote: its own flush does not wait for a write in flight
  private given = 0;
  private written = 0;

  constructor(
    private readonly dataDir: string,
    private readonly level: LogLevel = 'info',
  ) {
    this.folder = path.join(dataDir, 'logs');
  }

  debug(msg: string, fields?: Fields): void {
    this.write('debug', msg, fields);
  }
  info(msg: string, fields?: Fields): void {
    this.write('info', msg, fields);
  }
  warn(msg: string, fields?: Fields): void {
    this.write('warn', msg, fields);
  }
  error(msg: string, fields?: Fields): void {
    this.write('error', msg, fields);
  }

  private write(level: Level, msg: string, fields: Fields = {}): void {
    if (this.logger) return this.logger[level](fields, msg);
    if (this.closed || logLevels.indexOf(level) < logLevels.indexOf(this.level)) return;
    if (this.pending.length < maxPending) this.pending.push({ level, fields, msg });
    this.opening ??= this.open().catch((e: unknown) => {
      this.pending.length = 0;
      this.closed = true;
      process.stderr.write(`No se puede abrir el registro en ${this.dataDir}: ${fsReason(e)}.\n`);
    });
  }

  private async open(): Promise<void> {
    const dir = this.folder;
    const [{ pino }, { rollingFile }] = await Promise.all([import('pino'), import('./rolling-file.js')]);
    const destination = await rollingFile({ dir, base: baseName, maxBytes: fileSize, keep: filesKept });
    // a log that can no longer be written (a full disk) costs the log, not the host
    let told = false;
    destination.on('write', (n: number) => (this.written += n));
    destination.on('error', (e: unknown) => {
      // what failed is not waited for
      this.written = this.given;
      if (told) return;
      told = true;
      process.stderr.write(`No se puede escribir el registro en ${dir}: ${fsReason(e)}.\n`);
    });
    this.file = destination;
    const logger = pino(
      {
        level: this.level,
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
      {
        write: (line: string) => {
          this.given += Buffer.byteLength(line);
          destination.write(line);
        },
      },
    );
    for (const e of this.pending.splice(0)) logger[e.level](e.fields, e.msg);
    this.logger = logger;
  }

  /** Writes what is pending and closes the file; a log never written to loads nothing. */
  async close(): Promise<void> {
    await this.opening;
    this.closed = true;
    this.logger = undefined;
    const f = this.file;
    this.file = undefined;
    // the file is closed, not only flushed, so nothing is written after the folder may be gone
    await new Promise<void>((resolve) => {
      if (!f) return resolve();
      f.once('close', resolve);
      f.end();
    });
  }

  /** Resolves once the file has written every line given so far (or failed to, or after a while). */
  private writtenOut(): Promise<void> {
    const f = this.file;
    if (!f || this.written >= this.given) return Promise.resolve();
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        f.off('write', check);
        f.off('error', done);
        f.off('close', done);
        resolve();
      };
      const check = (): void => {
        if (this.written >= this.given) done();
      };
      const timer = setTimeout(done, 2_000);
      f.on('write', check);
      f.once('error', done);
      f.once('close', done);
    });
  }

  /** The log files, oldest first. */
  private async files(): Promise<string[]> {
    const names = await fs.readdir(this.folder).catch(() => [] as string[]);
    const num = (n: string): number => Number(/\.(\d+)\.log$/.exec(n)?.[1] ?? -1);
    return names
      .filter((n) => n.startsWith(`${baseName}.`) && num(n) >= 0)
      .sort((a, b) => num(a) - num(b))
      .map((n) => path.join(this.folder, n));
  }

  /** The last lines of the log, newest last, each made readable and masked again on the way out. */
  async lastLines(count: number): Promise<string[]> {
    await this.opening;
    await this.writtenOut();
    const lines: string[] = [];
    for (const file of (await this.files()).reverse()) {
      const text = await fs.readFile(file, 'utf8').catch(() => '');
      const own = text.split('\n').filter((l) => l.trim() !== '');
      lines.unshift(...own.slice(Math.max(0, own.length - (count - lines.length))));
      if (lines.length >= count) break;
    }
    return lines.map((l) => maskText(readable(l)));
  }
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
