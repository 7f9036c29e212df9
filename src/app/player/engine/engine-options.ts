/**
 * The engine settings the player writes through libmpv's option names, kept as values the facade
 * applies to hls.js and the video element. Each parser refuses a value libmpv would refuse.
 */
export interface EngineOptions {
  /** Preferred audio and subtitle languages, best first. */
  alang: string[];
  slang: string[];
  /** Seconds a load may take before it counts as failed; 0 leaves the engine's own limits. */
  networkTimeoutS: number;
  cache: boolean;
  /** Seconds that must be buffered before playback resumes after running dry. */
  cachePauseWaitS: number;
  /** Retries of a failed segment; undefined leaves the engine's own count. */
  segmentRetries: number | undefined;
  /** Bits per second that automatic level choice may not exceed; Infinity lifts it, 0 keeps the lowest. */
  hlsBitrate: number;
}

export function defaultOptions(): EngineOptions {
  return {
    alang: [],
    slang: [],
    networkTimeoutS: 0,
    cache: true,
    cachePauseWaitS: 1,
    segmentRetries: undefined,
    hlsBitrate: Infinity,
  };
}

export class OptionError extends Error {}

function languages(v: string): string[] {
  return v
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

function seconds(name: string, v: string): number {
  const n = Number(v.trim());
  if (v.trim() === '' || !Number.isFinite(n) || n < 0)
    throw new OptionError(`invalid value for ${name}: ${v}`);
  return n;
}

/** "key=value,key=value" as libmpv writes lavf options. */
function lavfOptions(v: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of v.split(',')) {
    if (part.trim() === '') continue;
    const eq = part.indexOf('=');
    if (eq < 1) throw new OptionError(`invalid demuxer option: ${part}`);
    out.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return out;
}

/** Applies one option write; unknown names and bad values throw, leaving the options unchanged. */
export function setOption(o: EngineOptions, name: string, value: string): void {
  switch (name) {
    case 'alang':
      o.alang = languages(value);
      return;
    case 'slang':
      o.slang = languages(value);
      return;
    case 'network-timeout':
      o.networkTimeoutS = seconds(name, value);
      return;
    case 'cache':
      if (!['yes', 'no', 'auto'].includes(value)) throw new OptionError(`invalid value for cache: ${value}`);
      o.cache = value !== 'no';
      return;
    case 'cache-pause-wait':
      o.cachePauseWaitS = seconds(name, value);
      return;
    case 'demuxer-lavf-o': {
      const retries = lavfOptions(value).get('seg_max_retry');
      if (retries !== undefined) {
        const n = Number(retries);
        if (!Number.isInteger(n) || n < 0) throw new OptionError(`invalid seg_max_retry: ${retries}`);
        o.segmentRetries = n;
      } else {
        o.segmentRetries = undefined;
      }
      return;
    }
    case 'hls-bitrate': {
      if (value === 'max' || value === 'no') o.hlsBitrate = Infinity;
      else if (value === 'min') o.hlsBitrate = 0;
      else if (/^\d+$/.test(value.trim())) o.hlsBitrate = Number(value.trim());
      else throw new OptionError(`invalid value for hls-bitrate: ${value}`);
      return;
    }
    default:
      throw new OptionError(`property not found: ${name}`);
  }
}

/** The option's value as libmpv would read it back. */
export function readOption(o: EngineOptions, name: string): string | undefined {
  switch (name) {
    case 'alang':
      return o.alang.join(',');
    case 'slang':
      return o.slang.join(',');
    case 'network-timeout':
      return String(o.networkTimeoutS);
    case 'cache':
      return o.cache ? 'yes' : 'no';
    case 'cache-pause-wait':
      return String(o.cachePauseWaitS);
    case 'demuxer-lavf-o':
      return o.segmentRetries === undefined ? '' : `seg_max_retry=${o.segmentRetries}`;
    case 'hls-bitrate':
      return o.hlsBitrate === Infinity ? 'max' : o.hlsBitrate === 0 ? 'min' : String(o.hlsBitrate);
    default:
      return undefined;
  }
}

/** The index of the best level not above the cap; the lowest when all are above it; -1 for no cap. */
export function cappedLevel(bitrates: readonly number[], cap: number): number {
  if (cap === Infinity || bitrates.length === 0) return -1;
  let best = -1;
  let lowest = 0;
  for (let i = 0; i < bitrates.length; i++) {
    const b = bitrates[i]!;
    if (b <= cap && (best < 0 || b > bitrates[best]!)) best = i;
    if (b < bitrates[lowest]!) lowest = i;
  }
  return best >= 0 ? best : lowest;
}

/**
 * The track that a preference list picks: the first language with an exact match, else the first whose
 * primary subtag matches ("es-419" finds "es", "spa" finds "spa").
 */
export function preferredTrack(prefs: readonly string[], langs: readonly (string | undefined)[]): number {
  const norm = langs.map((l) => (l ?? '').toLowerCase());
  for (const p of prefs.map((x) => x.toLowerCase())) {
    const exact = norm.indexOf(p);
    if (exact >= 0) return exact;
    const primary = p.split('-')[0]!;
    const loose = norm.findIndex((l) => l !== '' && l.split('-')[0] === primary);
    if (loose >= 0) return loose;
  }
  return -1;
}
