/*
 * Makes the Api callable over the bridge: each "api." name forwards its positional parameters to
 * the matching Api method and hands back the result. No state is kept here; the handlers just
 * adapt absent values, with null standing for undefined.
 */
import type { Api } from '../core/api.js';
import type { BridgeServer } from './bridge-server.js';

/**
 * JSON has no undefined, so an omitted positional argument travels as null. Just null is
 * converted; an empty string passes through unchanged.
 */
const orUndefined = <T>(v: T | null): T | undefined => (v === null ? undefined : v);

export function registerApiHandlers(bridge: BridgeServer, api: Api): void {
  bridge.handleAll({
    'api.vodHome': () => api.vodHome(),
    'api.vodList': (type, category, page, sort) => api.vodList(type, orUndefined(category), page, sort),
    'api.vodCategories': (type) => api.vodCategories(type),
    'api.vodItem': (id) => api.vodItem(id),
    'api.vodRelated': (id) => api.vodRelated(id),
    'api.vodSearch': (q) => api.vodSearch(q),
    'api.vodPlay': (id, episode, o) => api.vodPlay(id, orUndefined(episode), o),
    'api.liveChannels': () => api.liveChannels(),
    'api.liveNow': () => api.liveNow(),
    'api.liveEpg': (from) => api.liveEpg(from),
    'api.channelPlay': (id, o) => api.channelPlay(id, o),
    'api.agenda': () => api.agenda(),
    'api.resolve': (r) => api.resolve(r),
    'api.requestCode': () => api.requestCode(),
    'api.poll': (t) => api.poll(t),
    'api.me': () => api.me(),
    'api.logout': async () => {
      // Awaited so that a failed logout rejects the call instead of being answered with null.
      await api.logout();
      return null;
    },
    'api.supportContact': () => api.supportContact(),
    'api.track': async (kind, id, title) => {
      await api.track(kind, id, title);
      return null;
    },
    'api.mobileVersion': async () => (await api.mobileVersion()) ?? null,
  });
}
