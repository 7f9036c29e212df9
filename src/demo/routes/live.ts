/*
 * Answers four JSON requests about the demo's live channels and sports: the channel list, what is
 * on now, the guide for a span of hours, and the agenda. The lineup and the clock come from
 * ctx.state, and the programmes are worked out per request by the guide and agenda helpers.
 * Nothing is kept here between requests, so answers change only as that state and its clock do.
 */
import type { JsonObject } from '../../shared/json.js';
import { artUrl } from '../art-url.js';
import type { DemoContext, DemoRoute } from '../demo-context.js';
import { absolute, authed, intParam, sendJson } from '../demo-http.js';
import { guide, onNow } from '../live-guide.js';
import { channelCategories } from '../live-data.js';
import { hasLogo } from '../live-lineup.js';
import { agenda, streamJson, type Resolver } from '../sports-agenda.js';

const hour = 3_600_000;

const resolver = (ctx: DemoContext): Resolver => ({ art: artUrl(ctx), abs: (p) => absolute(ctx, p) });

export const routes: DemoRoute[] = [
  authed('GET', '/api/live/channels', (res, _url, ctx) => {
    const r = resolver(ctx);
    sendJson(res, 200, {
      channels: ctx.state.lineup.map((c) => ({
        id: c.id,
        name: c.name,
        category: c.category,
        ...(hasLogo(c) ? { logo: r.art(`logo-${c.id}`) } : {}),
        streams: c.streams.map((s) => streamJson(s, r)),
      })),
      categories: channelCategories.map((name) => ({
        name,
        count: ctx.state.lineup.filter((c) => c.category === name).length,
      })),
    });
  }),

  authed('GET', '/api/live/now', (res, _url, ctx) => {
    const now = ctx.state.now();
    const channels: JsonObject = {};
    for (const c of ctx.state.lineup) {
      // The current programme is renamed because "now" already holds the clock; the next one is
      // left out of the answer when there is none.
      const { now: cur, next } = onNow(c, now);
      channels[c.id] = next ? { now: { ...cur }, next: { ...next } } : { now: { ...cur } };
    }
    sendJson(res, 200, { channels });
  }),

  authed('GET', '/api/live/epg', (res, url, ctx) => {
    const now = ctx.state.now();
    // A missing "from" becomes Number(''), which is 0, so the raw > 0 test below sends it to the
    // present moment just as it does text or a negative number.
    const raw = Number(url.searchParams.get('from') ?? '');
    // A window far from now is refused quietly by answering around now instead.
    const from =
      Number.isFinite(raw) && raw > 0 && Math.abs(raw - now) < 7 * 24 * hour ? Math.trunc(raw) : now;
    const hours = intParam(url, 'hours', 8, 1, 24);
    const programmes: JsonObject = {};
    for (const c of ctx.state.lineup)
      programmes[c.id] = guide(c, from, from + hours * hour).map((p) => ({ ...p }));
    sendJson(res, 200, { from, hours, programmes });
  }),

  authed('GET', '/api/sports/agenda', (res, _url, ctx) => {
    const now = ctx.state.now();
    sendJson(res, 200, {
      events: agenda(now, ctx.state.agendaAnchor(), resolver(ctx), ctx.state.soonMatchAt),
    });
  }),
];
