import type { JsonObject } from '../../shared/json.js';
import { demoTitles } from '../catalogue-data.js';
import { demoEvents } from '../live-data.js';
import { videoHostBase } from './demo-resolver-hosts.js';
import {
  setplexChannel,
  streamPath,
  targetQuery,
  vodTarget,
  type Target,
  videoId,
  wishId,
} from './targets.js';

/** One server of a play answer, with what the service itself would resolve it to. */
export interface DemoServer {
  label: string;
  url: string;
  headers?: Record<string, string>;
  page?: boolean;
  /** The service-side resolution (opt=N); a direct server resolves to itself. */
  resolved: { url: string; headers?: Record<string, string> }[];
}

/** Page servers of every kind the resolver knows, all pointing at the same target. */
function pageServers(base: string, t: Target): DemoServer[] {
  const direct = [{ url: base + streamPath(t) }];
  const q = targetQuery(t);
  const out: DemoServer[] = [
    { label: 'Embed', url: `${base}/paginas/plana/v?${q}`, page: true, resolved: direct },
    { label: 'Embed empaquetado', url: `${base}/paginas/empaquetada/v?${q}`, page: true, resolved: direct },
    { label: 'Embed doble', url: `${base}/paginas/doble/v?${q}`, page: true, resolved: direct },
    { label: 'Wish', url: `${base}/e/${wishId(t)}`, page: true, resolved: direct },
  ];
  const sp = setplexChannel(t);
  if (sp !== undefined)
    out.push({
      label: 'Setplex',
      url: `${base}/player/live?lang=es&channelId=${sp}`,
      page: true,
      resolved: direct,
    });
  const vid = videoId(t);
  // the service cannot open the video site for you: this one resolves only on the client
  if (vid !== undefined)
    out.push({ label: 'Vídeo', url: `${base}/yt/watch?v=${vid}`, page: true, resolved: [] });
  return out;
}

/** Faulty candidates: refused, forbidden, silent, and one that refuses every byte range. */
function faultyServers(base: string, key: string): DemoServer[] {
  const k = encodeURIComponent(key);
  const self = (label: string, url: string): DemoServer => ({ label, url, resolved: [{ url }] });
  return [
    self('Caído', `${base}/fallos/404/${k}/master.m3u8`),
    self('Bloqueado', `${base}/fallos/403/${k}/master.m3u8`),
    self('Sin respuesta', `${base}/fallos/colgado/${k}/master.m3u8`),
    self('Rango roto', `${base}/fallos/416/${k}/video.mp4`),
  ];
}

const digitsOf = (id: string): number | undefined => {
  const m = /(\d+)/.exec(id);
  return m ? Number(m[1]) : undefined;
};

/** Titles whose number ends in 3 or 8 (m3, m8, m13, s3, s8, …) open with servers that do not play. */
export function startsDead(id: string): boolean {
  const n = digitsOf(id);
  if (n !== undefined) return n % 5 === 3;
  let h = 0;
  for (const c of id) h = (h * 31 + c.charCodeAt(0)) >>> 0;
  return h % 5 === 3;
}

/** Length of what plays: the title's runtime (episodes: the series' usual length), else a default. */
function secondsOf(id: string, episode: string | undefined): number {
  const t = demoTitles.find((x) => x.id === id);
  if (t !== undefined) return t.runtime * 60;
  return episode === undefined ? 5400 : 1320;
}

/** The one title whose only server is a stream the browser cannot decode, for the outside player. */
export const surroundOnlyTitle = 'm49';

/** The server list of a title or an episode: working first (mostly), every kind mixed in, faults last. */
export function vodServers(
  service: string,
  id: string,
  episode: string | undefined,
  clipSeconds?: number,
): DemoServer[] {
  const base = videoHostBase(service);
  const t = vodTarget(Math.min(secondsOf(id, episode), clipSeconds ?? Infinity));
  if (id === surroundOnlyTitle) {
    const url = base + streamPath(t, 'surround');
    return [{ label: 'Servidor 1 · HLS AC-3', url, resolved: [{ url }] }];
  }
  const key = episode === undefined ? id : `${id}:${episode}`;
  const hls = base + streamPath(t);
  const file = `${base}/media/file/main.mp4?d=${t.kind === 'vod' ? t.seconds : 0}`;
  const referer = base + streamPath(t, 'referer');
  const working: DemoServer[] = [
    { label: 'HLS', url: hls, resolved: [{ url: hls }] },
    { label: 'MP4', url: file, resolved: [{ url: file }] },
    {
      label: 'HLS protegido',
      url: referer,
      headers: { Referer: `${service}/` },
      resolved: [{ url: referer, headers: { Referer: `${service}/` } }],
    },
  ];
  const pages = pageServers(base, t);
  const faults = faultyServers(base, key);
  const list = startsDead(id)
    ? // ranking moves the refused one last; the silent and the broken-range ones stay first and must be fallen past
      [faults[0]!, faults[2]!, faults[3]!, ...working, ...pages, faults[1]!]
    : [...working.slice(0, 1), ...pages.slice(0, 2), ...working.slice(1), ...pages.slice(2), ...faults];
  return list.map((s, i) => ({ ...s, label: `Servidor ${i + 1} · ${s.label}` }));
}

/** Channels whose number is a multiple of 4 offer devices only a page that gives nothing. */
export function deviceListFails(id: string): boolean {
  const n = digitsOf(id);
  return n !== undefined && n % 4 === 0;
}

/** A channel's play answer: with dev=1 the device list (pages first), without it the plain list. */
export function channelServers(service: string, id: string, device: boolean): DemoServer[] {
  const base = videoHostBase(service);
  const t: Target = { kind: 'live', channel: id };
  const live = base + streamPath(t);
  const direct: DemoServer = { label: 'Directo', url: live, resolved: [{ url: live }] };
  if (device && deviceListFails(id)) {
    return [{ label: 'Web', url: `${base}/paginas/vacia/v?${targetQuery(t)}`, page: true, resolved: [] }];
  }
  const pages = pageServers(base, t);
  if (device) return [...pages.slice(0, 2), ...pages.filter((p) => p.label === 'Setplex'), direct];
  return [direct, { ...direct, label: 'Directo 2' }, pages[0]!];
}

/** What "/api/sports/resolve" answers for "ev-<event>-<n>": absent for unknown references. */
export function eventSources(service: string, ref: string): JsonObject[] | undefined {
  const base = videoHostBase(service);
  const m = /^ev-(.+)-(\d+)$/.exec(ref);
  if (!m) return undefined;
  const event = demoEvents.find((e) => e.id === m[1]);
  if (event === undefined) return undefined;
  const channel = event.streams.find((s) => s.kind === 'channel')?.resolve ?? 'c1';
  const live = base + streamPath({ kind: 'live', channel });
  // the referer-checking stream stands in for a host that only plays inside its own page
  const guarded = base + streamPath(vodTarget(7200), 'referer');
  if (m[2] === '1') return [{ url: live, raw: guarded, referer: `${service}/eventos/${event.id}` }];
  return [{ raw: guarded }, { url: live }];
}
