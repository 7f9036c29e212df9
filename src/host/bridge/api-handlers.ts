/*
 * Binds the api.* method names of the bridge contract to calls on Api, so a window's request over
 * the socket becomes a host-side call. The server checks parameters before these run, and turns
 * whatever they return or throw into the answer.
 */
import { Api } from '../core/api.js';
import type { BridgeServer } from './bridge-server.js';

/**
 * Only null is turned into undefined; an empty string or 0 passes through unchanged.
 */
const orUndefined = <T>(v: T | null): T | undefined => (v === null ? undefined : v);

export function registerApiHandlers(bridge: BridgeServer): void {
  bridge.handleAll({
    'api.vodHome': () => Api.vodHome(),
    'api.vodList': (type, category, page, sort) => Api.vodList(type, orUndefined(category), page, sort),
    'api.vodCategories': (type) => Api.vodCategories(type),
    'api.vodItem': (id) => Api.vodItem(id),
    'api.vodRelated': (id) => Api.vodRelated(id),
    'api.vodSearch': (q) => Api.vodSearch(q),
    'api.vodPlay': (id, episode, o) => Api.vodPlay(id, orUndefined(episode), o),
    'api.liveChannels': () => Api.liveChannels(),
    'api.liveNow': () => Api.liveNow(),
    'api.liveEpg': (from) => Api.liveEpg(from),
    'api.channelPlay': (id, o) => Api.channelPlay(id, o),
    'api.agenda': () => Api.agenda(),
    'api.resolve': (r) => Api.resolve(r),
    'api.requestCode': () => Api.requestCode(),
    'api.poll': (t) => Api.poll(t),
    'api.me': () => Api.me(),
    'api.logout': async () => {
      // Awaited, so a failed logout reaches the window as an error answer instead of null.
      await Api.logout();
      return null;
    },
    'api.supportContact': () => Api.supportContact(),
    'api.track': async (kind, id, title) => {
      await Api.track(kind, id, title);
      return null;
    },
    'api.mobileVersion': async () => (await Api.mobileVersion()) ?? null,
  });
}
