/*
 * Links the page to the host's log in both directions: a playback report becomes a log entry, and
 * a diagnostics call reads back the end of that log under a short header.
 */
import os from 'node:os';
import type { HostLog } from '../log/log.js';
import { packageInfo } from '../platform/package-info.js';
import type { BridgeServer } from './bridge-server.js';

export const diagnosticLines = 200;

/** The text "Copiar diagnóstico" copies: what runs, where, and the last lines of the log, masked. */
export async function diagnosticsText(log: Pick<HostLog, 'lastLines'>): Promise<string> {
  const p = packageInfo();
  const lines = await log.lastLines(diagnosticLines);
  // The heading counts the lines actually returned, so a log holding 12 lines is announced as 12,
  // not 200.
  return [
    `Orvela ${p.version} (${p.build})`,
    `Plataforma: ${process.platform} ${os.release()} ${process.arch}, Node ${process.version}`,
    `Últimas ${lines.length} líneas del registro:`,
    ...lines,
  ].join('\n');
}

export function registerLogHandlers(bridge: BridgeServer, log: HostLog): void {
  bridge.handleAll({
    'log.report': (r) => {
      // Only these three fields reach the log. Any event other than `fallback` or `replay` lands
      // in the last branch and is logged as an error.
      const fields = { item: r.item, source: r.source, reason: r.reason };
      if (r.event === 'fallback') log.warn('reproducción: se pasa a otra fuente', fields);
      else if (r.event === 'replay') log.warn('reproducción: la fuente se cortó y se vuelve a abrir', fields);
      else log.error('reproducción: ninguna fuente funcionó', fields);
      return null;
    },
    'log.diagnostics': () => diagnosticsText(log),
  });
}
