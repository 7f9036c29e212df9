import { useCallback, useRef, useState, type ReactNode } from 'react';
import { useDownloads } from '../bridge/downloads.js';
import { Promo } from '../promo/promo.js';
import { Brand } from '../ui/Brand.js';
import { Icon, type IconName } from '../ui/icons.js';
import { useNavigator } from '../ui/navigator.js';
import { focusInView, focusTargets } from '../ui/key-navigation.js';
import { useRoving } from '../ui/roving.js';
import { useOnce } from '../ui/use-once.js';
import { startTab, useShellLinks } from './shell-links.js';
import { shellScreens } from './shell-screens.js';
import { runUpdateCheck } from './update-check.js';
import './shell.css';

interface TabDef {
  label: string;
  title: string;
  icon: IconName;
}

export const shellTabs: readonly TabDef[] = [
  { label: 'Inicio', title: 'Inicio', icon: 'home' },
  { label: 'En vivo', title: 'En vivo', icon: 'live' },
  { label: 'Películas', title: 'Películas', icon: 'movie' },
  { label: 'Series', title: 'Series', icon: 'collection' },
  { label: 'Descargas', title: 'Mis descargas', icon: 'download' },
];

function tabScreen(index: number, onTab: (t: number) => void): ReactNode {
  const s = shellScreens();
  switch (index) {
    case 0:
      return s.home?.({ onTab });
    case 1:
      return s.live?.();
    case 2:
      return s.browse?.('movie');
    case 3:
      return s.browse?.('series');
    case 4:
      return s.downloads?.();
    default:
      return undefined;
  }
}

/** The signed-in frame: top bar, five tabs kept alive once shown, and the bottom bar. */
export function Shell({ tab: initialTab }: { tab: number }) {
  const nav = useNavigator();
  const [tab, setTab] = useState(() => startTab(Math.min(4, Math.max(0, Math.trunc(initialTab)))));
  const visited = useRef(new Set<number>());
  visited.current.add(tab);
  const downloads = useDownloads();
  const active = downloads.filter((d) => d.status === 'downloading' || d.status === 'queued').length;

  const onTab = useCallback((t: number) => {
    if (t >= 0 && t <= 4) setTab(t);
  }, []);
  useShellLinks(tab, onTab);

  // the banner first, then the version check, once per shell
  const [startupDone, setStartupDone] = useState(false);
  useOnce(async (alive) => {
    await Promo.showStartup({ nav, mounted: alive });
    await runUpdateCheck({ nav, mounted: alive });
    if (alive()) setStartupDone(true);
  });

  const open = (make: (() => ReactNode) | undefined): void => {
    if (make) void nav.push(make());
  };
  const navRef = useRef<HTMLElement>(null);
  const bodyRef = useRef<HTMLElement>(null);
  // the tabs are one Tab stop, the arrows go between them
  useRoving(navRef, ':scope > button');

  return (
    <div className="qv-shell" data-startup={startupDone ? 'done' : undefined}>
      <button
        type="button"
        className="qv-skip"
        onClick={() => {
          const tabBody = bodyRef.current?.querySelector<HTMLElement>(`[data-tab="${tab}"]`);
          if (!tabBody) return;
          const first = focusTargets(tabBody)[0];
          if (first) return focusInView(first);
          tabBody.tabIndex = -1;
          tabBody.focus();
        }}
      >
        Saltar al contenido
      </button>
      <header className="qv-topbar">
        {tab === 0 ? (
          <div className="qv-topbar-title">
            <Brand size={22} />
          </div>
        ) : (
          <h1 className="qv-topbar-title">{shellTabs[tab]!.title}</h1>
        )}
        <button
          type="button"
          className="qv-btn qv-btn-icon"
          aria-label="Buscar"
          onClick={() => open(shellScreens().search)}
        >
          <Icon name="search" />
        </button>
        <button
          type="button"
          className="qv-btn qv-btn-icon"
          aria-label="Mi cuenta"
          onClick={() => open(shellScreens().account)}
        >
          <Icon name="account" />
        </button>
      </header>
      <nav className="qv-navbar" aria-label="Secciones" ref={navRef}>
        {shellTabs.map((t, i) => (
          <button
            key={i}
            type="button"
            className="qv-navbar-item"
            aria-current={i === tab ? 'page' : undefined}
            onClick={() => setTab(i)}
          >
            {/* the label first, so the name reads "Descargas 2 en curso"; the icon is drawn above it */}
            <span>{t.label}</span>
            <span className="qv-navbar-icon">
              <Icon name={t.icon} filled={i === tab} />
              {i === 4 && active >= 1 && (
                <span className="qv-badge" data-testid="downloads-badge">
                  {active}
                </span>
              )}
            </span>
            {i === 4 && active >= 1 && <span className="qv-sr"> en curso</span>}
          </button>
        ))}
      </nav>
      <main className="qv-shell-body" ref={bodyRef}>
        {shellTabs.map((t, i) => (
          <section key={i} className="qv-shell-tab" aria-label={t.title} hidden={i !== tab} data-tab={i}>
            {visited.current.has(i) ? (tabScreen(i, onTab) ?? <div className="qv-tab-empty" />) : null}
          </section>
        ))}
      </main>
    </div>
  );
}
