import { ApiException } from '../../shared/errors.js';
import { isJsonObject, nestedDeeperThan, parseJson, type JsonObject } from '../../shared/json.js';
import { discard, readCapped, send } from './http.js';
import type { PrefsModule } from '../../shared/prefs.js';
import { errorFields, quietLog, type Log } from '../log/log.js';

const userAgent = 'Orvela/1.0 (Android; Mobile)';
const callTimeoutMs = 25_000;
const versionTimeoutMs = 8_000;
// far above any real answer; a larger one is a fault or an attack, and must not fill the memory
const answerCapBytes = 32 * 1024 * 1024;
const versionCapBytes = 1024 * 1024;
// the service's answers nest a handful of levels; thousands cannot be read, copied or sent on safely
const maxAnswerDepth = 64;
const enc = encodeURIComponent;

/** The body of an answer that is not a JSON object: its text, cut to 200 characters. */
function replacement(text: string): JsonObject {
  return { error: text.length > 200 ? text.slice(0, 200) : text };
}

export interface CallOptions {
  method?: 'GET' | 'POST';
  body?: JsonObject;
}

/** One request to the service; a status of 400 or more is an `ApiException`. */
async function callOnce(
  baseUrl: string,
  token: string | undefined,
  path: string,
  o: CallOptions,
): Promise<JsonObject> {
  const method = o.method ?? 'GET';
  const headers: Record<string, string> = { accept: 'application/json', 'user-agent': userAgent };
  if (token !== undefined) headers['x-device-token'] = token;
  let body: string | undefined;
  if (o.body !== undefined || method !== 'GET') {
    headers['content-type'] = 'application/json; charset=utf-8';
    body = JSON.stringify(o.body ?? {});
  }
  const res = await send(baseUrl + path, { method, headers, body, headTimeoutMs: callTimeoutMs });
  const text = (await readCapped(res, answerCapBytes)).toString('utf8');
  const decoded = parseJson(text);
  if (nestedDeeperThan(decoded, maxAnswerDepth))
    throw new Error(`La respuesta del servidor está anidada demasiado (más de ${maxAnswerDepth} niveles).`);
  const obj = isJsonObject(decoded) ? decoded : replacement(text);
  if (res.statusCode < 400) return obj;
  throw new ApiException(res.statusCode, obj);
}

/** The client of the service's JSON API. */
export class Api {
  readonly baseUrl: string;

  constructor(
    base: string,
    private readonly prefs: PrefsModule,
    private readonly log: Log = quietLog,
  ) {
    this.baseUrl = base.replace(/\/+$/, '');
  }

  get activationUrl(): string {
    return `${this.baseUrl}/activar`;
  }
  get versionUrl(): string {
    return `${this.baseUrl}/orvela-movil-version.json`;
  }
  get packageUrl(): string {
    return `${this.baseUrl}/orvela-movil.apk`;
  }

  async call(path: string, o: CallOptions = {}): Promise<JsonObject> {
    try {
      return await callOnce(this.baseUrl, this.prefs.token, path, o);
    } catch (e) {
      // the address without its query: searches and poll tokens stay out of the log
      const where = { method: o.method ?? 'GET', path: path.split('?')[0] };
      if (e instanceof ApiException)
        this.log.warn('el servicio respondió con error', { ...where, status: e.status });
      else this.log.warn('llamada al servicio fallida', { ...where, ...errorFields(e) });
      throw e;
    }
  }

  vodHome(): Promise<JsonObject> {
    return this.call('/api/vod/home');
  }
  vodList(type: string, category: string | undefined, page: number, sort: string): Promise<JsonObject> {
    return this.call(
      `/api/vod/list?type=${type}&page=${page}&limit=48&sort=${sort}` +
        (category !== undefined ? `&category=${enc(category)}` : ''),
    );
  }
  vodCategories(type: string): Promise<JsonObject> {
    return this.call(`/api/vod/categories?type=${type}`);
  }
  vodItem(id: string): Promise<JsonObject> {
    return this.call(`/api/vod/item/${enc(id)}`);
  }
  vodRelated(id: string): Promise<JsonObject> {
    return this.call(`/api/vod/related/${enc(id)}?limit=24`);
  }
  vodSearch(query: string): Promise<JsonObject> {
    return this.call(`/api/vod/search?q=${enc(query)}`);
  }
  vodPlay(id: string, episode?: string, o: { lazy?: boolean; opt?: number } = {}): Promise<JsonObject> {
    const parts: string[] = [];
    if (episode !== undefined) parts.push(`episode=${enc(episode)}`);
    if (o.lazy === true) parts.push('lazy=1');
    if (o.opt !== undefined) parts.push(`opt=${o.opt}`);
    return this.call(`/api/vod/play/${enc(id)}${parts.length > 0 ? `?${parts.join('&')}` : ''}`);
  }
  liveChannels(): Promise<JsonObject> {
    return this.call('/api/live/channels');
  }
  liveNow(): Promise<JsonObject> {
    return this.call('/api/live/now');
  }
  liveEpg(from: number): Promise<JsonObject> {
    return this.call(`/api/live/epg?from=${from}&hours=8`);
  }
  channelPlay(id: string, o: { device?: boolean } = {}): Promise<JsonObject> {
    return this.call(`/api/live/play/${enc(id)}${o.device === true ? '?dev=1' : ''}`);
  }
  agenda(): Promise<JsonObject> {
    return this.call('/api/sports/agenda');
  }
  resolve(reference: string): Promise<JsonObject> {
    return this.call(`/api/sports/resolve?r=${enc(reference)}`);
  }
  requestCode(): Promise<JsonObject> {
    return this.call('/api/device/code', {
      method: 'POST',
      body: { deviceId: this.prefs.deviceId, name: 'Teléfono Android', platform: 'android' },
    });
  }
  poll(pollToken: string): Promise<JsonObject> {
    return this.call(`/api/device/poll?t=${enc(pollToken)}`);
  }
  me(): Promise<JsonObject> {
    return this.call('/api/device/me');
  }
  async logout(): Promise<void> {
    try {
      await this.call('/api/device/logout', { method: 'POST', body: {} });
    } catch {
      // signing out locally must never wait on the service's opinion
    }
  }
  supportContact(): Promise<JsonObject> {
    return this.call('/api/device/contact');
  }
  async track(kind: string, id: string, title: string): Promise<void> {
    try {
      await this.call('/api/device/event', { method: 'POST', body: { kind, id, title } });
    } catch {
      // view events are best effort
    }
  }

  /** The version file: only a 200 answer holding a JSON object counts. */
  async mobileVersion(): Promise<JsonObject | undefined> {
    try {
      // the limit covers the whole answer, not just its head
      const signal = AbortSignal.timeout(versionTimeoutMs);
      const res = await send(this.versionUrl, { headTimeoutMs: versionTimeoutMs, signal });
      if (res.statusCode !== 200) {
        discard(res.body);
        return undefined;
      }
      const decoded = parseJson((await readCapped(res, versionCapBytes)).toString('utf8'));
      return isJsonObject(decoded) ? decoded : undefined;
    } catch {
      return undefined;
    }
  }
}
