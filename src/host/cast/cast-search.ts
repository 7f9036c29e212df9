import { isIP } from 'node:net';
import os from 'node:os';
import type { CastDevice } from '../../shared/bridge/cast-methods.js';
import type { Clock } from '../../shared/clock.js';
import { encode, frame, FrameReader } from './cast-frame.js';
import { connectCast } from './cast-connect.js';
import { manualDevice, withAdded } from './added-devices.js';
import { castTexts, nextRequestId, nsConnection, nsReceiver, payloadObject } from './cast-namespaces.js';
import { browseDnsSd, type DnsSdService } from '../dns-sd/dns-sd-browser.js';
import { errorFields, quietLog, type Log } from '../log/log.js';

export const castServiceType = '_googlecast._tcp';

export interface RunningBrowse {
  readonly services: readonly DnsSdService[];
  stop(): void;
}

export type Browse = (
  onChange: (kind: 'up' | 'down', service: DnsSdService) => void,
) => Promise<RunningBrowse>;

/** Where televisions added by their address are remembered, as "host:port" texts. */
export interface DeviceMemory {
  get(): string[];
  set(entries: string[]): void;
}

export interface SearchDeps {
  browse: Browse;
  memory: DeviceMemory;
}

const noMemory: DeviceMemory = { get: () => [], set: () => undefined };

/** Televisions listed at most: a network that answers with thousands is hostile, not a home. */
export const maxListedDevices = 100;

function v4Number(address: string): number | undefined {
  if (isIP(address) !== 4) return undefined;
  return address.split('.').reduce((n, b) => n * 256 + Number(b), 0);
}

/** Leading bits an address shares with the nearest of ours, and how far it is from it after that. */
function closeness(address: string, ours: number[]): [number, number] {
  const a = v4Number(address);
  if (a === undefined) return [0, Infinity];
  let best: [number, number] = [0, Infinity];
  for (const o of ours) {
    const x = (a ^ o) >>> 0;
    const bits = x === 0 ? 32 : Math.clz32(x);
    const far = Math.abs(a - o);
    if (bits > best[0] || (bits === best[0] && far < best[1])) best = [bits, far];
  }
  return best;
}

/** The `max` devices nearest this machine's own IPv4 addresses, in the order given. */
export function _nearest(
  devices: CastDevice[],
  max: number,
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): CastDevice[] {
  if (devices.length <= max) return devices;
  const ours = Object.values(interfaces)
    .flatMap((l) => l ?? [])
    .filter((i) => i.family === 'IPv4' && !i.internal)
    .map((i) => v4Number(i.address))
    .filter((n): n is number => n !== undefined);
  const ranked = devices.map((d) => ({ d, c: closeness(d.host, ours) }));
  ranked.sort((x, y) => y.c[0] - x.c[0] || x.c[1] - y.c[1]);
  const kept = new Set(ranked.slice(0, max).map((r) => r.d));
  return devices.filter((d) => kept.has(d));
}

// bidirectional embeddings, overrides, isolates and marks: a name with them can show as another name
// ("\u202Egnp.exe" reads as "exe.png"); other control characters have no place in a name either
// eslint-disable-next-line no-control-regex -- control characters are what this removes
const hiddenInName = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A television's name as it may be shown: without characters that reorder or hide what is drawn. */
export function shownName(name: string): string {
  return name.replace(hiddenInName, '').trim();
}

/**
 * A discovered service as a device: reached by its first IPv4 address on our networks, else its first
 * other address, else its host name (resolved when connecting). Without any of them it is none.
 */
export function _deviceOf(s: DnsSdService): CastDevice | undefined {
  const host = s.addresses.find((a) => isIP(a) === 4) ?? s.addresses[0] ?? s.host;
  if (host === '') return undefined;
  return {
    id: s.txt['id'] || s.name || host,
    name: shownName(s.txt['fn'] ?? '') || shownName(s.name) || 'Chromecast',
    host,
    port: s.port || 8009,
    model: s.txt['md'] ?? '',
  };
}

/** The devices found by DNS-SD, and those the user added by their address. */
export class CastSearch {
  searchError: string | undefined;
  private readonly found = new Map<string, CastDevice>();
  private discovery: RunningBrowse | 'starting' | undefined;
  private readonly browse: Browse;
  private readonly memory: DeviceMemory;
  private readonly log: Log;

  constructor(
    deps: Partial<SearchDeps> & { log?: Log },
    private readonly notify: () => void,
  ) {
    this.log = deps.log ?? quietLog;
    this.browse = deps.browse ?? ((onChange) => browseDnsSd(castServiceType, onChange, { log: this.log }));
    this.memory = deps.memory ?? noMemory;
  }

  /**
   * Found devices (the nearest ones when the network names too many) and the added ones the network
   * did not show, sorted by name, ignoring case.
   */
  get devices(): CastDevice[] {
    return withAdded(_nearest([...this.found.values()], maxListedDevices), this.memory.get());
  }

  async start(): Promise<void> {
    if (this.discovery) return;
    this.searchError = undefined;
    // a new browse hears only of what is there now: a television switched off since the last search would
    // otherwise stay listed for good, as nothing reports it gone
    this.found.clear();
    this.notify();
    this.discovery = 'starting';
    let running: RunningBrowse;
    try {
      running = await this.browse((kind, service) => {
        if (this.discovery !== running) return;
        if (kind === 'down') this.found.delete(service.name);
        else {
          const d = _deviceOf(service);
          if (d) this.found.set(service.name, d);
        }
        this.notify();
      });
    } catch (e) {
      this.log.warn('no se pudo buscar televisores', errorFields(e));
      this.discovery = undefined;
      this.searchError = castTexts.searchFailed;
      this.notify();
      return;
    }
    // stopped while starting
    if (this.discovery !== 'starting') {
      running.stop();
      return;
    }
    this.discovery = running;
    for (const s of running.services) {
      const d = _deviceOf(s);
      if (d) this.found.set(s.name || d.id, d);
    }
    this.notify();
  }

  stop(): Promise<void> {
    const d = this.discovery;
    this.discovery = undefined;
    if (d && d !== 'starting') {
      try {
        d.stop();
      } catch {
        // already stopped
      }
    }
    return Promise.resolve();
  }

  async addByAddress(hostText: string, port: number, clock: Clock, timeoutMs: number): Promise<CastDevice> {
    const host = hostText.trim();
    if (isIP(host) === 0 || !Number.isInteger(port) || port < 1 || port > 65_535)
      throw new Error(castTexts.badAddress);
    const shown = isIP(host) === 6 ? `[${host}]:${port}` : `${host}:${port}`;
    if (!(await answersCast(host, port, clock, timeoutMs))) throw new Error(castTexts.notFoundAt(host));
    const entries = this.memory.get().filter((e) => e !== `${host}:${port}`);
    this.memory.set([...entries, `${host}:${port}`]);
    this.notify();
    const device = manualDevice(`${host}:${port}`);
    if (!device) throw new Error(castTexts.notFoundAt(shown));
    return device;
  }
}

/** Whether a Cast receiver answers there: it must report its receiver status within the time limit. */
async function answersCast(host: string, port: number, clock: Clock, timeoutMs: number): Promise<boolean> {
  let socket;
  try {
    socket = await connectCast(host, port, timeoutMs, clock);
  } catch {
    return false;
  }
  const s = socket;
  return new Promise<boolean>((resolve) => {
    const reader = new FrameReader();
    const done = (ok: boolean): void => {
      clock.clearTimeout(timer);
      s.destroy();
      resolve(ok);
    };
    const timer = clock.setTimeout(() => done(false), timeoutMs);
    s.on('error', () => done(false));
    s.on('close', () => done(false));
    s.on('data', (d: Buffer) => {
      const ok = reader.push(d, (m) => {
        if (m.namespace === nsReceiver && payloadObject(m.payload)?.['type'] === 'RECEIVER_STATUS')
          done(true);
      });
      if (!ok) done(false);
    });
    const send = (namespace: string, payload: object): void => {
      s.write(frame(encode({ destinationId: 'receiver-0', namespace, payload: JSON.stringify(payload) })));
    };
    send(nsConnection, { type: 'CONNECT' });
    send(nsReceiver, { type: 'GET_STATUS', requestId: nextRequestId() });
  });
}
