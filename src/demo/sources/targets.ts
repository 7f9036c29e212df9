// What a demo page ultimately plays: an on-demand stream of some length, or a live channel. Each kind
// of video-host page carries its target in the form that host's addresses allow (a query, a Wish id,
// an 11-character video id, a numeric channel).

export type Target = { kind: 'vod'; seconds: number } | { kind: 'live'; channel: string };

const maxSeconds = 86_400;

export function vodTarget(seconds: number): Target {
  return { kind: 'vod', seconds: Math.min(maxSeconds, Math.max(60, Math.round(seconds))) };
}

/** The stream address (service-relative) of a target. */
export function streamPath(t: Target, name = 'main'): string {
  return t.kind === 'vod'
    ? `/media/hls/${name}/master.m3u8?d=${t.seconds}`
    : `/media/live/${encodeURIComponent(t.channel)}/master.m3u8`;
}

export function targetQuery(t: Target): string {
  return t.kind === 'vod' ? `d=${t.seconds}` : `canal=${encodeURIComponent(t.channel)}`;
}

export function targetFromQuery(url: URL): Target {
  const channel = url.searchParams.get('canal');
  if (channel !== null && channel !== '') return { kind: 'live', channel };
  return vodTarget(Number(url.searchParams.get('d') ?? 5400) || 5400);
}

const hex = (s: string): string => Buffer.from(s, 'utf8').toString('hex');
const unhex = (h: string): string => Buffer.from(h, 'hex').toString('utf8');

/** Wish ids are letters and digits only, six or more. */
export function wishId(t: Target): string {
  return t.kind === 'vod' ? `v${t.seconds}x0demo` : `l${hex(t.channel)}x0demo`;
}

export function targetFromWishId(id: string): Target | undefined {
  const v = /^v(\d+)x/.exec(id);
  if (v) return vodTarget(Number(v[1]));
  const l = /^l([0-9a-f]+)x/.exec(id);
  return l ? { kind: 'live', channel: unhex(l[1]!) } : undefined;
}

/** Video ids are exactly eleven word characters; channels whose id does not fit get none. */
export function videoId(t: Target): string | undefined {
  if (t.kind === 'vod') return `v${String(t.seconds).padStart(5, '0')}demo0`;
  return /^[A-Za-z0-9]{1,10}$/.test(t.channel) ? `l${t.channel.padEnd(10, '-')}` : undefined;
}

export function targetFromVideoId(id: string): Target | undefined {
  const v = /^v(\d{5})demo0$/.exec(id);
  if (v) return vodTarget(Number(v[1]));
  const l = /^l([A-Za-z0-9]{1,10})-*$/.exec(id);
  return l ? { kind: 'live', channel: l[1]! } : undefined;
}

const vodChannelBase = 100_000;

/** The player's channel numbers: live channels "c<n>" keep their number; on-demand lengths sit above. */
export function setplexChannel(t: Target): number | undefined {
  if (t.kind === 'vod') return vodChannelBase + t.seconds;
  const m = /^c(\d{1,5})$/.exec(t.channel);
  return m ? Number(m[1]) : undefined;
}

export function targetFromSetplex(n: number): Target {
  return n >= vodChannelBase ? vodTarget(n - vodChannelBase) : { kind: 'live', channel: `c${n}` };
}
