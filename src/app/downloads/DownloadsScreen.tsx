/*
 * Lists the downloads and carries out what a tap asks for: playing a finished item or running an
 * action from its menu. The snapshot decides between the empty message and the list and supplies
 * the waiting state, while the rows and used bytes are read from the shared Downloads instance.
 * Grouping, texts and menu entries come from downloads-view, so only wiring and markup stay here.
 */
import { dlCard, type DlItem } from '../../shared/downloads/dl-item.js';
import { playerArgs } from '../../shared/sources/source.js';
import { sized } from '../app-config.js';
import { Downloads, useDownloadsSnapshot } from '../bridge/downloads.js';
import { Prefs } from '../bridge/prefs.js';
import { openPlayerLazily as openPlayer } from '../player/lazy-player.js';
import { Art } from '../ui/Art.js';
import { ErrorView } from '../ui/ErrorView.js';
import { Icon } from '../ui/icons.js';
import { useNavigator, type Navigator } from '../ui/navigator.js';
import { showSheet } from '../ui/OptionSheet.js';
import { groupedRows, headerLine, menuEntries, statusLine, type MenuAction } from './downloads-view.js';
import { usePref } from '../bridge/use-pref.js';
import './downloads.css';

export interface DownloadsScreenDeps {
  play(nav: Navigator, item: DlItem): void;
}

/**
 * The item holds null for a missing episode field, which becomes undefined for the player
 * arguments. The empty playlist means the player gets this item alone, with no neighbours.
 */
const playFinished = (nav: Navigator, item: DlItem): void => {
  void openPlayer(
    nav,
    playerArgs({
      card: dlCard(item),
      episodeId: item.episodeId ?? undefined,
      episodeLabel: item.episodeLabel ?? undefined,
      episodeTitle: item.episodeTitle ?? undefined,
      playlist: [],
      startMs: -1,
    }),
  );
};

/** The "Descargas" tab: every download, live, with its state and its actions. */
export function DownloadsScreen({ play = playFinished }: { play?: DownloadsScreenDeps['play'] }) {
  const snap = useDownloadsSnapshot();
  const wifiOnly = usePref('dl.wifi', () => Prefs.downloadWifiOnly);
  const nav = useNavigator();
  const d = Downloads.instance;

  // This return has to stay below the hooks: React needs the same hooks on every render, and the
  // list can go from empty to filled while mounted.
  if (snap.items.length === 0) {
    return (
      <div className="qv-dl-empty">
        <ErrorView
          icon="wifiOff"
          message={
            'Todavía no descargaste nada.\n\nEn la ficha de una película o serie toca «Descargar» y podrás verla sin conexión.'
          }
        />
      </div>
    );
  }
  const rows = groupedRows(d.all);
  return (
    <div className="qv-dl">
      <p className="qv-dl-header">{headerLine(rows.length, d.usedBytes, wifiOnly, snap.waiting)}</p>
      <ul className="qv-dl-list" aria-label="Descargas">
        {rows.map((item) => (
          <DlRow
            key={item.key}
            item={item}
            status={statusLine(item, snap.waiting, wifiOnly)}
            onTap={() => item.status === 'done' && play(nav, item)}
            onMenu={() => void openMenu(nav, item)}
          />
        ))}
      </ul>
    </div>
  );
}

async function openMenu(nav: Navigator, item: DlItem): Promise<void> {
  // The Record over MenuAction makes a new action without a handler a compile error. Retry
  // enqueues the whole item again; the others need only its key.
  const run: Record<MenuAction, () => Promise<void>> = {
    pause: () => Downloads.instance.pause(item.key),
    resume: () => Downloads.instance.resume(item.key),
    retry: () => Downloads.instance.enqueue(item),
    remove: () => Downloads.instance.remove(item.key),
  };
  await showSheet(
    nav,
    item.episodeLabel ? `${item.title} · ${item.episodeLabel}` : item.title,
    menuEntries(item).map((e) => ({
      text: e.text,
      selected: false,
      // Nothing waits for the action, so its rejection is caught and logged here instead of
      // surfacing as an unhandled one.
      action: () =>
        void run[e.action]().catch((err: unknown) => console.error('download action failed', err)),
    })),
  );
}

export { DlRow as _DlRow };

/**
 * The two buttons are siblings, so a tap on the menu does not also reach onTap. An unfinished row
 * is only aria-disabled and still fires onTap; the screen's handler checks the status. A progress
 * of 0.424 gives aria-valuenow 42 and a bar 42.4% wide.
 */
function DlRow({
  item,
  status,
  onTap,
  onMenu,
}: {
  item: DlItem;
  status: string;
  onTap: () => void;
  onMenu: () => void;
}) {
  const done = item.status === 'done';
  // Null and empty parts drop out before joining: '1x02' and 'Piloto' give '1x02 · Piloto', while
  // a null title leaves '1x02'.
  const episode = [item.episodeLabel, item.episodeTitle].filter((t) => t !== null && t !== '').join(' · ');
  return (
    <li className="qv-dl-row" data-status={item.status} aria-label={item.title}>
      <button type="button" className="qv-dl-main qv-tap" onClick={onTap} aria-disabled={!done}>
        <div className="qv-dl-art">
          <Art
            url={sized(item.backdrop ?? item.poster ?? undefined, 'w300')}
            label={done ? undefined : item.title}
          />
          {done && (
            <span className="qv-dl-play" aria-hidden="true">
              <Icon name="play" size={34} />
            </span>
          )}
        </div>
        <div className="qv-dl-text">
          <span className="qv-dl-title">{item.title}</span>
          {item.episodeLabel !== null && <span className="qv-dl-episode">{episode}</span>}
          <span className={item.status === 'failed' ? 'qv-dl-status qv-dl-failed' : 'qv-dl-status'}>
            {status}
          </span>
          {!done && (
            <span className="qv-dl-bar" role="progressbar" aria-valuenow={Math.round(item.progress * 100)}>
              <span style={{ width: `${Math.min(100, Math.max(0, item.progress * 100))}%` }} />
            </span>
          )}
        </div>
      </button>
      <button type="button" className="qv-btn qv-btn-icon qv-dl-menu" aria-label="Opciones" onClick={onMenu}>
        <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
          <g fill="currentColor">
            <circle cx="12" cy="5" r="2" />
            <circle cx="12" cy="12" r="2" />
            <circle cx="12" cy="19" r="2" />
          </g>
        </svg>
      </button>
    </li>
  );
}
