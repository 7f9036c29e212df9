import type { z } from 'zod';
import { readStreamOpt } from '../../shared/records.js';
import type { sourceSchema } from '../../shared/bridge/sources-methods.js';
import { makeSource, type Source } from '../../shared/sources/source.js';
import type { SourcesModule } from '../sources/sources.js';
import type { BridgeServer } from './bridge-server.js';

const orUndefined = <T>(v: T | null): T | undefined => (v === null ? undefined : v);
const toSource = (w: z.infer<typeof sourceSchema>): Source => makeSource(w);

/** The stream sources for the app; errors of the service keep their kind on the way. */
export function registerSourcesHandlers(bridge: BridgeServer, sources: SourcesModule): void {
  bridge.handleAll({
    'sources.vod': (id, episode, o) => sources.vod(id, orUndefined(episode), o),
    'sources.vodServers': (id, episode) => sources.vodServers(id, orUndefined(episode)),
    'sources.expand': (source, id, episode) => sources.expand(toSource(source), id, orUndefined(episode)),
    'sources.live': (option) => sources.live(readStreamOpt(option)),
    // rank hands back the very values it was given, reordered
    'sources.rank': (list) => sources.rank(list.map(toSource)),
    'sources.probe': (source) => sources.probe(toSource(source)),
  });
}
