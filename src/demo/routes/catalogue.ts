/*
 * Answers the app's requests to browse and search films and series. Every route here goes through
 * authed, so a request without a valid session does not reach these handlers. They read the query,
 * pick records from the catalogue in the state and turn them into cards or a full detail, with
 * artUrl supplying the picture links.
 */
import {
  card,
  categoriesOf,
  detail,
  findTitle,
  home,
  isSortKey,
  related,
  search,
  titlesOf,
} from '../catalogue-records.js';
import { artUrl } from '../art-url.js';
import type { DemoRoute } from '../demo-context.js';
import { authed, intParam, sendError, sendJson } from '../demo-http.js';

const notFound = 'Título no encontrado';
const types = new Set(['movie', 'series']);

export const routes: DemoRoute[] = [
  authed('GET', '/api/vod/home', (res, _url, ctx) => {
    // Counts the recorded events per title and leaves other kinds out: two events for m4 and one
    // for m1 give 2 and 1. The count is made anew on each request, so a new event affects the next
    // one.
    const views = new Map<string, number>();
    for (const e of ctx.state.account.events) {
      if (e.kind === 'movie' || e.kind === 'series') views.set(e.id, (views.get(e.id) ?? 0) + 1);
    }
    sendJson(res, 200, home(artUrl(ctx), views, ctx.state.catalogue));
  }),

  authed('GET', '/api/vod/list', (res, url, ctx) => {
    const type = url.searchParams.get('type') ?? 'movie';
    const sort = url.searchParams.get('sort') ?? 'recent';
    // A missing type or sort has a default, but an unknown one is refused.
    if (!types.has(type) || !isSortKey(sort)) {
      sendError(res, 400, 'bad_request', 'Tipo u orden no válido');
      return;
    }
    const category = url.searchParams.get('category') ?? '';
    const limit = intParam(url, 'limit', 48, 1, 100);
    const page = intParam(url, 'page', 1, 1, 100_000);
    const all = titlesOf(type, category === '' ? undefined : category, sort, ctx.state.catalogue);
    const art = artUrl(ctx);
    // Pages start at 1. With 100 titles and a limit of 48, page 3 holds the last four and pages is
    // 3. A page past the end has no items, and an empty result still reports one page.
    sendJson(res, 200, {
      items: all.slice((page - 1) * limit, page * limit).map((t) => card(t, art)),
      page,
      pages: Math.max(1, Math.ceil(all.length / limit)),
      total: all.length,
    });
  }),

  authed('GET', '/api/vod/categories', (res, url, ctx) => {
    const type = url.searchParams.get('type') ?? 'movie';
    // An unknown type gives an empty list here, not the 400 of the list route.
    sendJson(res, 200, { categories: types.has(type) ? categoriesOf(type, ctx.state.catalogue) : [] });
  }),

  authed('GET', /^\/api\/vod\/item\/([^/]+)$/, (res, _url, ctx, [id = '']) => {
    const t = findTitle(id, ctx.state.catalogue);
    if (!t) sendError(res, 404, 'not_found', notFound);
    else sendJson(res, 200, detail(t, artUrl(ctx)));
  }),

  authed('GET', /^\/api\/vod\/related\/([^/]+)$/, (res, url, ctx, [id = '']) => {
    const t = findTitle(id, ctx.state.catalogue);
    if (!t) {
      sendError(res, 404, 'not_found', notFound);
      return;
    }
    const art = artUrl(ctx);
    sendJson(res, 200, {
      items: related(t, intParam(url, 'limit', 24, 1, 100), ctx.state.catalogue).map((r) => card(r, art)),
    });
  }),

  authed('GET', '/api/vod/search', (res, url, ctx) => {
    const q = (url.searchParams.get('q') ?? '').slice(0, 200);
    const art = artUrl(ctx);
    const found = search(q, ctx.state.catalogue);
    // Filtering keeps the order of the search within each group.
    sendJson(res, 200, {
      movies: found.filter((t) => t.type === 'movie').map((t) => card(t, art)),
      series: found.filter((t) => t.type === 'series').map((t) => card(t, art)),
    });
  }),
];
