import { readFileSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { parseJson, type JsonObject, type JsonValue } from '../shared/json.js';

/**
 * The demo world's lasting state (accounts, devices, codes, the agenda's day) in a file of its own in the
 * data folder, so a restart keeps every paired device and every match where it was. Each write replaces the file whole (temporary file, fsync, rename) and writes made while one is under
 * way fold into the next.
 */
export class DemoFile {
  private pending: JsonObject | undefined;
  private writing: Promise<void> | undefined;
  private seq = 0;

  constructor(
    readonly file: string,
    private readonly onError: (e: unknown) => void = () => undefined,
  ) {}

  load(): JsonValue | undefined {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw e;
    }
    // a damaged file starts an empty book; the next change replaces it
    return parseJson(text);
  }

  save(doc: JsonObject): void {
    this.pending = doc;
    this.writing ??= this.drain();
  }

  /** Resolves once everything saved so far is on disk. */
  async flush(): Promise<void> {
    while (this.writing) await this.writing;
  }

  private async drain(): Promise<void> {
    try {
      while (this.pending) {
        const doc = this.pending;
        this.pending = undefined;
        await this.write(JSON.stringify(doc));
      }
    } finally {
      this.writing = undefined;
    }
  }

  private async write(text: string): Promise<void> {
    const tmp = `${this.file}.${process.pid}.${++this.seq}.tmp`;
    try {
      await fs.mkdir(path.dirname(this.file), { recursive: true });
      const fh = await fs.open(tmp, 'w', 0o600);
      try {
        await fh.writeFile(text, 'utf8');
        await fh.sync();
      } finally {
        await fh.close();
      }
      await fs.rename(tmp, this.file);
    } catch (e) {
      await fs.rm(tmp, { force: true }).catch(() => undefined);
      // the book stays whole in memory; the next change writes it again
      this.onError(e);
    }
  }
}
