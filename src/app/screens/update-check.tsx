import type { PackageInfo } from '../../shared/bridge/core-methods.js';
import type { JsonObject, JsonValue } from '../../shared/json.js';
import { textOr } from '../../shared/json.js';
import { appConfig } from '../app-config.js';
import { Api } from '../bridge/api.js';
import { Prefs } from '../bridge/prefs.js';
import { localDay } from '../promo/promo.js';
import { bridge } from '../bridge/runtime.js';
import { showDialog } from '../ui/Dialog.js';
import type { Navigator } from '../ui/navigator.js';
import { openUrl } from '../ui/open-url.js';

/** The installed build as the version file counts it: the build number modulo 1000 (0 when not a number). */
export function installedBuild(build: unknown): number {
  const n = Number.parseInt(String(build), 10);
  if (Number.isNaN(n)) return 0;
  return ((n % 1000) + 1000) % 1000;
}

/** The offered build: "versionCode" truncated, 0 when absent or not a number. */
export function offeredBuild(versionCode: JsonValue | undefined): number {
  const n =
    typeof versionCode === 'number'
      ? versionCode
      : typeof versionCode === 'string'
        ? Number(versionCode)
        : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

export interface OfferedVersion {
  build: number;
  versionName: string;
  notes: string;
  apkUrl: string;
}

/** The newer version the file offers, or undefined when it offers nothing newer. */
export function newerVersion(file: JsonObject, installed: unknown): OfferedVersion | undefined {
  const build = offeredBuild(file['versionCode']);
  if (build <= installedBuild(installed)) return undefined;
  return {
    build,
    versionName: textOr(file['versionName'], ''),
    notes: textOr(file['notes'], 'Hay una versión nueva de Orvela.'),
    apkUrl: textOr(file['apkUrl'], `${appConfig().serviceBase}/orvela-movil.apk`),
  };
}

export interface UpdateCheckDeps {
  versionFile: () => Promise<JsonObject | undefined>;
  packageInfo: () => Promise<PackageInfo>;
  now?: () => Date;
}

const defaultDeps: UpdateCheckDeps = {
  versionFile: () => Api.mobileVersion(),
  packageInfo: () => bridge().call('platform.packageInfo'),
};

const laterMark = (build: number, now: Date): string => `${build}@${localDay(now)}`;

/** Offers a newer version in a dialog; nothing at all when there is none or anything fails. */
export async function runUpdateCheck(
  ctx: { nav: Navigator; mounted: () => boolean },
  deps: UpdateCheckDeps = defaultDeps,
): Promise<void> {
  const file = await deps.versionFile();
  if (!file || !ctx.mounted()) return;
  let info: PackageInfo;
  try {
    info = await deps.packageInfo();
  } catch {
    return;
  }
  const offer = newerVersion(file, info.build);
  if (!offer || !ctx.mounted()) return;
  const now = deps.now ?? (() => new Date());
  // a browser opens a new shell at every load: "Más tarde" holds for that version until the next day
  if (Prefs.updateLater === laterMark(offer.build, now())) return;
  const update = await showDialog(ctx.nav, {
    title: `Nueva versión ${offer.versionName}`,
    text: offer.notes,
    actions: [
      { label: 'Más tarde', value: false },
      { label: 'Actualizar', value: true, primary: true },
    ],
  });
  if (update === true) await openUrl(offer.apkUrl);
  else Prefs.updateLater = laterMark(offer.build, now());
}
