import { createRequire } from 'node:module';
import type * as undiciModule from 'undici';

let loaded: typeof undiciModule | undefined;

/**
 * The HTTP client library, loaded by its first request or pool rather than at start (a tenth of a second
 * and megabytes, for a host that may sit idle). It is a CommonJS module, so loading it on the spot is one
 * synchronous step and every caller stays as it was.
 */
export function undici(): typeof undiciModule {
  loaded ??= createRequire(import.meta.url)('undici') as typeof undiciModule;
  return loaded;
}
