/*
 * Draws the demo's pictures as SVG from an address that holds a size, a kind and an id. The
 * handler turns the size into a width, then the id is looked up among the titles, channels, teams
 * or leagues to find the text to draw. Whatever cannot be found comes back as undefined and
 * becomes a 404.
 */
import { channelLogo, crest, leagueLogo, pauseAd, poster, startupBanner, wide } from '../art/drawings.js';
import { findTitle, type CatalogueWorld } from '../catalogue-records.js';
import type { DemoRoute } from '../demo-context.js';
import { route, sendError } from '../demo-http.js';
import { demoLeagues, demoTeams } from '../live-data.js';
import { lineupChannel } from '../live-lineup.js';

/**
 * Widths for the "original" size. A kind must also be listed here to be served at any size, even
 * if draw has a case for it.
 */
const natural: Record<string, number> = {
  poster: 500,
  backdrop: 1280,
  still: 1280,
  logo: 400,
  crest: 200,
  league: 200,
  promo: 720,
};

function draw(kind: string, id: string, outW: number, world: CatalogueWorld): string | undefined {
  switch (kind) {
    case 'poster':
    case 'backdrop': {
      const t = findTitle(id, world);
      if (!t) return undefined;
      const facts = `${t.year}  ·  ${t.genres[0] ?? ''}`;
      return kind === 'poster'
        ? poster(id, t.title, facts, outW)
        : wide(id, t.title, t.type === 'series' ? 'Serie' : 'Película', outW, 'top');
    }
    case 'still': {
      const m = /^(s\d+)-t(\d+)e(\d+)$/.exec(id);
      const t = m ? findTitle(m[1]!, world) : undefined;
      // For s2-t1e3 this finds title s2, season 1 and the episode at index 2. Episode 0 gives
      // index -1, hence undefined, which the next check refuses.
      const ep = m && t?.seasons?.find((s) => s.season === Number(m[2]))?.episodes[Number(m[3]) - 1];
      if (!m || !t || typeof ep !== 'string') return undefined;
      return wide(id, ep, `${t.title} · T${m[2]} · E${m[3]}`, outW, 'bottom');
    }
    case 'logo': {
      const c = lineupChannel(id);
      return c && channelLogo(id, c.name, outW);
    }
    case 'crest': {
      const t = demoTeams.find((x) => x.id === id);
      // A team marked noCrest gets the same 404 as an unknown one.
      return t && t.noCrest !== true ? crest(id, t.short ?? t.name, outW) : undefined;
    }
    case 'league': {
      // Searching the entries keeps inherited names such as "constructor" from matching, as plain
      // indexing would not.
      const name = Object.entries(demoLeagues).find(([k]) => k === id)?.[1];
      return name === undefined ? undefined : leagueLogo(id, name, outW);
    }
    case 'promo':
      if (id === 'startup') return startupBanner(outW);
      if (id === 'pause') return pauseAd(outW);
      return undefined;
    default:
      return undefined;
  }
}

export const routes: DemoRoute[] = [
  // Sizes are segments the app rewrites ("original" or "w" and a width), as the movie database's are.
  route(
    'GET',
    /^\/t\/p\/(original|w\d{2,4})\/([a-z]+)-([A-Za-z0-9-]+)\.svg$/,
    (req, res, _url, ctx, [size = '', kind = '', id = '']) => {
      const base = natural[kind];
      // w342 gives 342, and w9999 is held to 2000.
      const outW = size === 'original' ? base : Math.min(2000, Number(size.slice(1)));
      const body =
        base === undefined || outW === undefined ? undefined : draw(kind, id, outW, ctx.state.catalogue);
      if (body === undefined) {
        sendError(res, 404, 'not_found', 'Imagen no encontrada');
        return;
      }
      res.writeHead(200, {
        'content-type': 'image/svg+xml',
        'content-length': Buffer.byteLength(body),
        'cache-control': 'public, max-age=86400',
        'x-content-type-options': 'nosniff',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    },
  ),
];
