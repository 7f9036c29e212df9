import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { isJsonObject, parseJson } from '../../shared/json.js';
import type { PackageInfo } from '../../shared/bridge/core-methods.js';

let cached: PackageInfo | undefined;

/** The installed version name and build number, from package.json. */
export function packageInfo(): PackageInfo {
  if (cached) return cached;
  const file = fileURLToPath(new URL('../../../package.json', import.meta.url));
  const doc = parseJson(readFileSync(file, 'utf8'));
  const o = isJsonObject(doc) ? doc : {};
  const meta = isJsonObject(o['orvela']) ? o['orvela'] : {};
  cached = {
    name: typeof o['name'] === 'string' ? o['name'] : 'orvela',
    version: typeof o['version'] === 'string' ? o['version'] : '0.0.0',
    build: typeof meta['build'] === 'number' ? meta['build'] : 0,
  };
  return cached;
}
