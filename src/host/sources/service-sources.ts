import { isJsonObject, optText, textForm, type JsonObject, type JsonValue } from '../../shared/json.js';
import { RecordFormatError } from '../../shared/records.js';
import { makeSource, type Source } from '../../shared/sources/source.js';

// Readers for the "sources" lists of the service's play answers.

/** The elements of an answer's "sources" list that are objects; absent gives none. */
export function sourceElements(doc: JsonObject): JsonObject[] {
  const list = doc['sources'];
  return Array.isArray(list) ? list.filter(isJsonObject) : [];
}

/** An element's "headers" object with every key and value as text; absent gives none. */
export function elementHeaders(el: JsonObject): Record<string, string> {
  const h = el['headers'];
  const out: Record<string, string> = {};
  if (isJsonObject(h)) for (const [k, v] of Object.entries(h)) out[k] = textForm(v);
  return out;
}

/** An element's "url": text or absent; any other type fails the whole read. */
export function strictUrl(el: JsonObject): string | undefined {
  const u: JsonValue | undefined = el['url'];
  if (u === undefined || u === null) return undefined;
  if (typeof u !== 'string') throw new RecordFormatError('sources.url: not a text');
  return u === '' ? undefined : u;
}

/** An element's "url" in its text form, absent or empty giving undefined. */
export const looseUrl = (el: JsonObject): string | undefined => optText(el['url']);

export const isPage = (el: JsonObject): boolean => el['page'] === true;

export function elementLabel(el: JsonObject): string {
  return optText(el['label']) ?? 'Opción';
}

export function elementOpt(el: JsonObject): number | undefined {
  const o = el['opt'];
  return typeof o === 'number' && Number.isInteger(o) ? o : undefined;
}

export function direct(url: string, headers: Record<string, string>, label: string, opt?: number): Source {
  return makeSource({ url, headers, label, opt });
}
