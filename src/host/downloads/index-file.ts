import { promises as fs } from 'node:fs';
import path from 'node:path';
import { dlItemKeys, readDlItem, type DlItem } from '../../shared/downloads/dl-item.js';
import { parseJson } from '../../shared/json.js';

/** One record as the index stores it: every key, in the fixed order, absent values as null. */
function encode(item: DlItem): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of dlItemKeys) out[k] = item[k];
  return out;
}

/**
 * The downloads index, "index.json" in the downloads folder. Saves are coalesced: while one write runs,
 * further saves only mark the state dirty and the loop writes the newest state once more, so the temporary
 * file is never written by two saves at once and every rename installs one complete array.
 */
export class IndexFile {
  readonly file: string;
  private readonly tmp: string;
  private dirty = false;
  private loop: Promise<void> | undefined;

  constructor(
    root: string,
    private readonly state: () => readonly DlItem[],
  ) {
    this.file = path.join(root, 'index.json');
    this.tmp = path.join(root, 'index.json.tmp');
  }

  /** The stored records; reading stops silently at the first damage, keeping those read before it. */
  async load(): Promise<DlItem[]> {
    const out: DlItem[] = [];
    let text: string;
    try {
      text = await fs.readFile(this.file, 'utf8');
    } catch {
      return out;
    }
    const doc = parseJson(text);
    if (!Array.isArray(doc)) return out;
    try {
      for (const el of doc) out.push(readDlItem(el));
    } catch {
      // a damaged record ends the list
    }
    return out;
  }

  /** Resolves once a write that began after this call has finished (or failed: saves are best effort). */
  save(): Promise<void> {
    this.dirty = true;
    this.loop ??= this.run();
    return this.loop;
  }

  private async run(): Promise<void> {
    try {
      while (this.dirty) {
        this.dirty = false;
        await this.writeOnce(JSON.stringify(this.state().map(encode)));
      }
    } finally {
      this.loop = undefined;
    }
  }

  private async writeOnce(text: string): Promise<void> {
    try {
      const fh = await fs.open(this.tmp, 'w', 0o600);
      try {
        await fh.writeFile(text, 'utf8');
        await fh.sync();
      } finally {
        await fh.close();
      }
      await fs.rename(this.tmp, this.file);
    } catch {
      // the previous index stays in place; the next change writes everything again
    }
  }
}
