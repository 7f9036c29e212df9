/*
 * Gives the app one typed function per service endpoint, each passing its arguments to a named
 * bridge method. The bridge is looked up at every call, so importing this module needs no
 * connection. Most calls let a failure reach the caller; signing out, view tracking and the
 * version check absorb it instead.
 */
import type { JsonObject } from '../../shared/json.js';
import { bridge } from './runtime.js';

/** The service's endpoints, served by the host's API client. */
export const Api = {
  vodHome: () => bridge().call('api.vodHome'),
  // Arguments travel as a JSON array, which cannot hold undefined, so a missing category is sent
  // as null and keeps its place before the page number.
  vodList: (type: string, category: string | undefined, page: number, sort: string) =>
    bridge().call('api.vodList', type, category ?? null, page, sort),
  vodCategories: (type: string) => bridge().call('api.vodCategories', type),
  vodItem: (id: string) => bridge().call('api.vodItem', id),
  vodRelated: (id: string) => bridge().call('api.vodRelated', id),
  vodSearch: (query: string) => bridge().call('api.vodSearch', query),
  vodPlay: (id: string, episode?: string, o: { lazy?: boolean; opt?: number } = {}) =>
    bridge().call('api.vodPlay', id, episode ?? null, o),
  liveChannels: () => bridge().call('api.liveChannels'),
  liveNow: () => bridge().call('api.liveNow'),
  liveEpg: (from: number) => bridge().call('api.liveEpg', from),
  channelPlay: (id: string, o: { device?: boolean } = {}) => bridge().call('api.channelPlay', id, o),
  agenda: () => bridge().call('api.agenda'),
  resolve: (reference: string) => bridge().call('api.resolve', reference),
  requestCode: () => bridge().call('api.requestCode'),
  poll: (pollToken: string) => bridge().call('api.poll', pollToken),
  me: () => bridge().call('api.me'),
  async logout(): Promise<void> {
    try {
      await bridge().call('api.logout');
    } catch {
      // signing out never fails toward the caller
    }
  },
  supportContact: () => bridge().call('api.supportContact'),
  async track(kind: string, id: string, title: string): Promise<void> {
    try {
      await bridge().call('api.track', kind, id, title);
    } catch {
      // view events are best effort
    }
  },
  // Resolves to undefined both when the host answers null and when the call fails, so a caller
  // cannot tell the two apart.
  async mobileVersion(): Promise<JsonObject | undefined> {
    try {
      return (await bridge().call('api.mobileVersion')) ?? undefined;
    } catch {
      return undefined;
    }
  },
};
