import { promises as fs } from 'node:fs';

/** Bytes an unprivileged writer may still use on the file system holding dir; undefined when unknown. */
export async function freeBytes(dir: string): Promise<number | undefined> {
  try {
    const s = await fs.statfs(dir);
    return s.bavail * s.bsize;
  } catch {
    return undefined;
  }
}
