import { promises as fs } from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type * as sonicBoom from 'sonic-boom';
import type { SonicBoom } from 'sonic-boom';

// a CommonJS module whose class the ESM loader cannot name: taken from the module itself
const { SonicBoom: Stream } = createRequire(import.meta.url)('sonic-boom') as typeof sonicBoom;

export interface RollingFileOptions {
  dir: string;
  /** Files are named `base.N.log`, N counting up across starts. */
  base: string;
  /** A file moves on to the next number once it holds this many bytes. */
  maxBytes: number;
  /** How many files stay, the one written included; older ones are removed as the next begins. */
  keep: number;
}

/**
 * pino's own file stream, moved on to a new numbered file by size. (A general rolling library would also
 * load a whole date library for rotation by time, which the log does not use: tens of milliseconds and
 * megabytes at every start.)
 */
export async function rollingFile(o: RollingFileOptions): Promise<SonicBoom> {
  const numberOf = (name: string): number => {
    if (!name.startsWith(`${o.base}.`) || !name.endsWith('.log')) return -1;
    const n = name.slice(o.base.length + 1, -'.log'.length);
    return /^\d+$/.test(n) ? Number(n) : -1;
  };
  const fileOf = (n: number): string => path.join(o.dir, `${o.base}.${n}.log`);
  const prune = async (current: number): Promise<void> => {
    for (const name of await fs.readdir(o.dir)) {
      const n = numberOf(name);
      if (n >= 0 && n <= current - o.keep) await fs.rm(path.join(o.dir, name), { force: true });
    }
  };

  await fs.mkdir(o.dir, { recursive: true, mode: 0o700 });
  // the last start's file goes on until it is full
  let number = Math.max(1, ...(await fs.readdir(o.dir)).map(numberOf));
  let size = await fs.stat(fileOf(number)).then(
    (s) => s.size,
    () => 0,
  );
  await prune(number);
  const stream = new Stream({ dest: fileOf(number), mkdir: true });
  stream.on('write', (written: number) => {
    size += written;
    if (size < o.maxBytes) return;
    size = 0;
    number += 1;
    // taken once the write in flight is done; what is still buffered goes to the new file
    stream.reopen(fileOf(number));
    // a file that could not be removed costs disk, not the log
    prune(number).catch(() => undefined);
  });
  return stream;
}
