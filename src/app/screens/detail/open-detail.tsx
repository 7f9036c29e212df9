import { readVodCard, type VodCard } from '../../../shared/records.js';
import { Api } from '../../bridge/api.js';
import { Downloads } from '../../bridge/downloads.js';
import { Prefs, prefsMirror } from '../../bridge/prefs.js';
import { openPlayerLazily as openPlayer, preparePlayer } from '../../player/lazy-player.js';
import { handleSessionLost } from '../../sign-in.js';
import { useNavigator, type Navigator } from '../../ui/navigator.js';
import { registerRoute } from '../../ui/page-routes.js';
import { toast } from '../../ui/toast.js';
import { lazyScreen } from '../../ui/lazy-screen.js';
import type { DetailDeps } from './detail-state.js';

const titlePrefix = '/titulo/';

/** The address of a title's page. */
export function titlePath(id: string): string {
  return titlePrefix + encodeURIComponent(id);
}

/** The title id of a title page's address, if it is one. */
export function titleOfPath(path: string): string | undefined {
  if (!path.startsWith(titlePrefix)) return undefined;
  try {
    const id = decodeURIComponent(path.slice(titlePrefix.length));
    return id === '' ? undefined : id;
  } catch {
    return undefined;
  }
}

export function appDetailDeps(nav: Navigator): DetailDeps {
  return {
    api: Api,
    prefs: Prefs,
    prefsChanged: (l) => prefsMirror()?.onChange(l) ?? (() => undefined),
    downloads: Downloads.instance,
    play: (args) => openPlayer(nav, args),
    prepare: preparePlayer,
    sessionLost: (e) => handleSessionLost(nav, e),
    toast,
    now: () => Date.now(),
  };
}

const DetailScreen = lazyScreen(async () => (await import('./DetailScreen.js')).DetailScreen);

function DetailPage({ card }: { card: VodCard }) {
  const nav = useNavigator();
  return <DetailScreen card={card} deps={appDetailDeps(nav)} openTitle={(c) => void openDetail(nav, c)} />;
}

/** Opens a title's page above the current one; completes when it closes. */
export async function openDetail(nav: Navigator, card: VodCard): Promise<void> {
  await nav.push(<DetailPage card={card} />, { path: titlePath(card.id) });
}

/** A title known only by its id, as an address names it: the page fills in the rest when it loads. */
export function cardOfId(id: string): VodCard {
  return readVodCard({ id });
}

registerRoute((path) => {
  const id = titleOfPath(path);
  return id === undefined ? undefined : { element: <DetailPage card={cardOfId(id)} />, options: { path } };
});
