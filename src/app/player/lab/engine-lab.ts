import { systemClock } from '../../../shared/clock.js';
import { isJsonObject, parseJson } from '../../../shared/json.js';
import { Relay } from '../../bridge/relay.js';
import type { EngineEventName, EngineEvents } from '../engine/engine.js';
import { EngineFacade } from '../engine/engine-facade.js';

/** One event as the lab recorded it, with the time it came. */
export interface LabEvent {
  at: number;
  event: EngineEventName;
  value: EngineEvents[EngineEventName];
  /** Position and buffered end at that moment, in milliseconds. */
  position: number;
  buffer: number;
}

/**
 * A bare page around one engine facade, for trying streams by hand and for the browser tests: the app's
 * address followed by "#engine-lab", optionally with "?url=…&headers={json}&start=ms" to open at once.
 * The engine and its event log are on `globalThis.engineLab`.
 */
export function mountEngineLab(root: HTMLElement): void {
  root.replaceChildren();
  const video = document.createElement('video');
  video.playsInline = true;
  video.style.cssText = 'width:100%;max-height:70vh;background:#000';
  const status = document.createElement('pre');
  status.style.cssText = 'font:12px monospace;white-space:pre-wrap;color:inherit';
  root.append(video, status);

  const engine = new EngineFacade(video, Relay, systemClock);
  const events: LabEvent[] = [];
  const names: EngineEventName[] = ['error', 'position', 'playing', 'buffering', 'tracks', 'completed'];
  for (const event of names) {
    engine.on(event, (value) => {
      const s = engine.state;
      events.push({ at: performance.now(), event, value, position: s.position, buffer: s.buffer });
      status.textContent = `${event}: ${JSON.stringify(value)}\nposición ${s.position} ms · búfer ${s.buffer} ms · ${s.videoHeight}p`;
    });
  }
  Object.assign(globalThis, { engineLab: { engine, events, video } });

  const params = new URLSearchParams(location.hash.replace(/^#engine-lab\??/, ''));
  const url = params.get('url');
  if (url) {
    const parsed = parseJson(params.get('headers') ?? '{}');
    const headers: Record<string, string> = {};
    if (isJsonObject(parsed))
      for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') headers[k] = v;
    const start = Number(params.get('start') ?? '');
    engine.open(url, headers, Number.isFinite(start) && start > 0 ? start : undefined).catch((e: unknown) => {
      status.textContent = `No se pudo abrir: ${e instanceof Error ? e.message : String(e)}`;
    });
  }
  document.documentElement.dataset['ready'] = 'true';
}
