import type { JsonObject, JsonValue } from '../../shared/json.js';
import { isJsonObject, textOr } from '../../shared/json.js';
import { Prefs } from '../bridge/prefs.js';
import { promoConfig } from '../bridge/promo.js';
import { preloadImage } from '../ui/image-cache.js';
import type { Navigator } from '../ui/navigator.js';
import { openUrl } from '../ui/open-url.js';
import { StartupBannerPage, type BannerPlan } from './StartupBanner.js';

const preloadLimitMs = 8_000;

/** Where the banner would open, and whether the screen that asked is still there. */
export interface PromoContext {
  nav: Navigator;
  mounted: () => boolean;
}

export interface PromoDeps {
  config: () => Promise<JsonObject | undefined>;
  preload: (url: string, limitMs: number) => Promise<boolean>;
  open: (link: string) => Promise<boolean>;
  now: () => Date;
}

function numberOr(v: JsonValue | undefined, fallback: number): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return fallback;
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** The banner's timing from the "startup" object: seconds 2..60 (6 when absent), skip-after 0..60 (3). */
export function bannerTiming(startup: JsonObject): { seconds: number; skipAfter: number } {
  return {
    seconds: clamp(Math.trunc(numberOr(startup['seconds'], 6)), 2, 60),
    skipAfter: clamp(Math.trunc(numberOr(startup['skipAfter'], 3)), 0, 60),
  };
}

/** The local calendar day as year-month-day without leading zeros, the form "promoStartupDay" holds. */
export function localDay(d: Date): string {
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

export class PromoModule {
  private startupDone = false;

  constructor(private readonly deps: PromoDeps) {}

  config(): Promise<JsonObject | undefined> {
    return this.deps.config();
  }

  /** Opens a promotion's link; an empty one does nothing. */
  async open(link: string | undefined): Promise<void> {
    if (link === undefined || link === '') return;
    await this.deps.open(link);
  }

  /**
   * Shows the startup banner when it is due, at most once per process and, for a daily banner, once per local
   * day; completes when the banner has closed or was not shown.
   */
  async showStartup(ctx: PromoContext): Promise<void> {
    if (this.startupDone) return;
    this.startupDone = true;

    const doc = await this.deps.config();
    const startup = doc?.['startup'];
    if (!isJsonObject(startup)) return;
    const image = textOr(startup['image'], '');
    if (image === '') return;

    const today = localDay(this.deps.now());
    if (startup['frequency'] === 'daily' && Prefs.promoStartupDay === today) return;

    if (!ctx.mounted()) return;
    // An image that cannot arrive in time shows nothing and leaves the day unstored, so the next start retries.
    if (!(await this.deps.preload(image, preloadLimitMs))) return;

    if (!ctx.mounted()) return;
    Prefs.promoStartupDay = today;

    if (!ctx.mounted()) return;
    const plan: BannerPlan = { image, link: textOr(startup['link'], ''), ...bannerTiming(startup) };
    await ctx.nav.push(<StartupBannerPage plan={plan} onOpen={(l) => void this.open(l)} />, {
      transparent: true,
      transition: 'fade',
    });
  }
}

export const Promo = new PromoModule({
  config: promoConfig,
  preload: preloadImage,
  open: openUrl,
  now: () => new Date(),
});
