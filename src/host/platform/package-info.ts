import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isJsonObject, parseJson, type JsonObject } from '../../shared/json.js';
import type { PackageInfo } from '../../shared/bridge/core-methods.js';

let cached: PackageInfo | undefined;

/**
 * The program's own package file: the nearest package.json above this module that carries our build
 * number. The module runs from src/host/platform and from dist/node/host/platform, so no fixed number
 * of steps up holds for both.
 */
export function findPackageFile(from: string): { file: string; doc: JsonObject } {
  for (let dir = from; ; dir = path.dirname(dir)) {
    const file = path.join(dir, 'package.json');
    let text: string | undefined;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      // no package file at this level
    }
    const doc = text === undefined ? undefined : parseJson(text);
    if (isJsonObject(doc) && isJsonObject(doc['orvela'])) return { file, doc };
    if (path.dirname(dir) === dir) throw new Error(`no package.json of the program above ${from}`);
  }
}

/** The installed version name and build number, from package.json. */
export function packageInfo(): PackageInfo {
  if (cached) return cached;
  const { doc: o } = findPackageFile(path.dirname(fileURLToPath(import.meta.url)));
  const meta = isJsonObject(o['orvela']) ? o['orvela'] : {};
  cached = {
    name: typeof o['name'] === 'string' ? o['name'] : 'orvela',
    version: typeof o['version'] === 'string' ? o['version'] : '0.0.0',
    build: typeof meta['build'] === 'number' ? meta['build'] : 0,
  };
  return cached;
}
