import { ApiException } from '../../shared/errors.js';
import { isJsonObject, nestedDeeperThan, parseJson, type JsonObject } from '../../shared/json.js';
import { discard, readCapped, send } from './http.js';
import { Prefs } from './prefs.js';
import { errorFields, log } from '../log/log.js';

const userAgent = 'Orvela/1.0 (Android; Mobile)';
const callTimeoutMs = 25_000;
const versionTimeoutMs = 8_000;
// far above any real answer; a larger one is a fault or an attack, and must not fill the memory
const answerCapBytes = 32 * 1024 * 1024;
const versionCapBytes = 1024 * 1024;
// the service's answers nest a handful of levels; thousands cannot be read, copied or sent on safely
const maxAnswerDepth = 64;
const enc = encodeURIComponent;

let baseUrl = '';

/** The body of an answer that is not a JSON object: its text, cut to 200 characters. */
function replacement(text: string): JsonObject {
  return { error: text.length > 200 ? text.slice(0, 200) : text };
}

export interface CallOptions {
  method?: 'GET' | 'POST';
  body?: JsonObject;
}

/** One request to the service; a status of 400 or more is an `ApiException`. */
async function callOnce(path: string, o: CallOptions): Promise<JsonObject> {
  const method = o.method ?? 'GET';
  const headers: Record<string, string> = { accept: 'application/json', 'user-agent': userAgent };
  const token = Prefs.token;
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
export const Api = {
  configure(base: string): void {
    baseUrl = base.replace(/\/+$/, '');
  },

  get baseUrl(): string {
    return baseUrl;
  },

  get activationUrl(): string {
    return `${baseUrl}/activar`;
  },
  get versionUrl(): string {
    return `${baseUrl}/orvela-movil-version.json`;
  },
  get packageUrl(): string {
    return `${baseUrl}/orvela-movil.apk`;
  },

  async call(path: string, o: CallOptions = {}): Promise<JsonObject> {
    try {
      return await callOnce(path, o);
    } catch (e) {
      // the address without its query: searches and poll tokens stay out of the log
      const where = { method: o.method ?? 'GET', path: path.split('?')[0] };
      if (e instanceof ApiException)
        log.warn('el servicio respondió con error', { ...where, status: e.status });
      else log.warn('llamada al servicio fallida', { ...where, ...errorFields(e) });
      throw e;
    }
  },

  vodHome: () => Api.call('/api/vod/home'),
  vodList: (type: string, category: string | undefined, page: number, sort: string) =>
    Api.call(
      `/api/vod/list?type=${type}&page=${page}&limit=48&sort=${sort}` +
        (category !== undefined ? `&category=${enc(category)}` : ''),
    ),
  vodCategories: (type: string) => Api.call(`/api/vod/categories?type=${type}`),
  vodItem: (id: string) => Api.call(`/api/vod/item/${enc(id)}`),
  vodRelated: (id: string) => Api.call(`/api/vod/related/${enc(id)}?limit=24`),
  vodSearch: (query: string) => Api.call(`/api/vod/search?q=${enc(query)}`),
  vodPlay(id: string, episode?: string, o: { lazy?: boolean; opt?: number } = {}): Promise<JsonObject> {
    const parts: string[] = [];
    if (episode !== undefined) parts.push(`episode=${enc(episode)}`);
    if (o.lazy === true) parts.push('lazy=1');
    if (o.opt !== undefined) parts.push(`opt=${o.opt}`);
    return Api.call(`/api/vod/play/${enc(id)}${parts.length > 0 ? `?${parts.join('&')}` : ''}`);
  },
  liveChannels: () => Api.call('/api/live/channels'),
  liveNow: () => Api.call('/api/live/now'),
  liveEpg: (from: number) => Api.call(`/api/live/epg?from=${from}&hours=8`),
  channelPlay: (id: string, o: { device?: boolean } = {}) =>
    Api.call(`/api/live/play/${enc(id)}${o.device === true ? '?dev=1' : ''}`),
  agenda: () => Api.call('/api/sports/agenda'),
  resolve: (reference: string) => Api.call(`/api/sports/resolve?r=${enc(reference)}`),
  requestCode: () =>
    Api.call('/api/device/code', {
      method: 'POST',
      body: { deviceId: Prefs.deviceId, name: 'Teléfono Android', platform: 'android' },
    }),
  poll: (pollToken: string) => Api.call(`/api/device/poll?t=${enc(pollToken)}`),
  me: () => Api.call('/api/device/me'),
  async logout(): Promise<void> {
    try {
      await Api.call('/api/device/logout', { method: 'POST', body: {} });
    } catch {
      // signing out locally must never wait on the service's opinion
    }
  },
  supportContact: () => Api.call('/api/device/contact'),
  async track(kind: string, id: string, title: string): Promise<void> {
    try {
      await Api.call('/api/device/event', { method: 'POST', body: { kind, id, title } });
    } catch {
      // view events are best effort
    }
  },

  /** The version file: only a 200 answer holding a JSON object counts. */
  async mobileVersion(): Promise<JsonObject | undefined> {
    try {
      // the limit covers the whole answer, not just its head
      const signal = AbortSignal.timeout(versionTimeoutMs);
      const res = await send(Api.versionUrl, { headTimeoutMs: versionTimeoutMs, signal });
      if (res.statusCode !== 200) {
        discard(res.body);
        return undefined;
      }
      const decoded = parseJson((await readCapped(res, versionCapBytes)).toString('utf8'));
      return isJsonObject(decoded) ? decoded : undefined;
    } catch {
      return undefined;
    }
  },
};
