import { isIP } from 'node:net';
import type { CastDevice } from '../../shared/bridge/cast-methods.js';
import { castTexts } from './cast-namespaces.js';

/** A television the user added by its address, from its remembered "host:port" text. */
export function manualDevice(entry: string): CastDevice | undefined {
  const m = /^(.+):(\d+)$/.exec(entry);
  if (!m || isIP(m[1] ?? '') === 0) return undefined;
  const host = m[1] ?? '';
  return { id: `ip:${entry}`, name: castTexts.manualName(host), host, port: Number(m[2]), model: '' };
}

/** The devices found, and the added ones among them that were not, sorted by name, ignoring case. */
export function withAdded(found: CastDevice[], added: readonly string[]): CastDevice[] {
  const list = [...found];
  const seen = new Set(list.map((d) => `${d.host}:${d.port}`));
  for (const e of added) {
    const d = manualDevice(e);
    if (d && !seen.has(`${d.host}:${d.port}`)) list.push(d);
  }
  return list.sort((a, b) => a.name.toLowerCase().localeCompare(b.name.toLowerCase()));
}
