import type { DemoContext } from './demo-context.js';

/** Addresses of the demo's own art, shaped like the movie database's so the app can ask for sizes. */
export function artUrl(ctx: DemoContext): (name: string) => string {
  return (name) => `${ctx.baseUrl}/t/p/original/${name}.svg`;
}
