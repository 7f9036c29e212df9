/*
 * Frames the signed-in app: it draws the top bar, the tab buttons and one section per tab, and
 * fills a section with its registered screen once that tab has been shown. The selected tab is the
 * state that drives all three, and the set of visited tabs keeps earlier screens mounted but
 * hidden. On mount it runs the startup banner and then the version check. Search and account are
 * pushed as pages over the shell.
 */
import { useRef, useState, type ReactNode } from 'react';
import { useDownloads } from '../bridge/downloads.js';
import { useProfiles } from '../bridge/profiles.js';
import { Promo } from '../promo/promo.js';
import { Brand } from '../ui/Brand.js';
import { Icon } from '../ui/icons.js';
import { useNavigator } from '../ui/navigator.js';
import { focusInView, focusTargets } from '../ui/key-navigation.js';
import { useRoving } from '../ui/roving.js';
import { useOnce } from '../ui/use-once.js';
import { startTab, useShellLinks } from './shell-links.js';
import { shellScreens } from './shell-screens.js';
import { shellTabs, tabDef, type ShellTab } from './shell-tabs.js';
import { runUpdateCheck } from './update-check.js';
import { openProfileChooser } from './profiles/ProfileChooser.js';
import { ProfileAvatar } from './profiles/ProfileAvatar.js';
import './shell.css';

/**
 * Gives undefined when no screen is registered for the tab, and the section then shows an empty
 * block. Only the home screen receives onTab, which lets it switch tabs itself.
 */
function tabScreen(tab: ShellTab, onTab: (t: ShellTab) => void): ReactNode {
  const s = shellScreens();
  switch (tab) {
    case 'home':
      return s.home?.({ onTab });
    case 'live':
      return s.live?.();
    case 'movies':
      return s.browse?.('movie');
    case 'series':
      return s.browse?.('series');
    case 'downloads':
      return s.downloads?.();
  }
}

/** The signed-in frame: top bar, five tabs kept alive once shown, and the bottom bar. */
export function Shell({ tab: initialTab }: { tab: ShellTab }) {
  const nav = useNavigator();
  // Worked out once at mount; a later change of the prop does not move the person to another tab.
  const [tab, setTab] = useState(() => startTab(initialTab));
  // Tabs are added and never removed, which is what keeps their scroll, input and other state
  // alive while hidden.
  const visited = useRef(new Set<ShellTab>());
  // Done during render, before the sections are drawn. In an effect it would come too late, and a
  // first visit would show a blank section until the next render.
  visited.current.add(tab);
  const downloads = useDownloads();
  const profiles = useProfiles();
  // Paused, failed and finished items are left out, so two queued and one done count as 2. Below 1
  // neither the badge nor its spoken text is drawn.
  const active = downloads.filter((d) => d.status === 'downloading' || d.status === 'queued').length;

  useShellLinks(tab, setTab);

  // the banner first, then the version check, once per shell
  const [startupDone, setStartupDone] = useState(false);
  // Each step is awaited, so the version dialog cannot open over the banner. Both receive alive to
  // check whether the shell is still there, as it may be left during either wait.
  useOnce(async (alive) => {
    await Promo.showStartup({ nav, mounted: alive });
    await runUpdateCheck({ nav, mounted: alive });
    if (alive()) setStartupDone(true);
  });

  // The screen is built at the tap, and a button whose screen is not registered does nothing.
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
          // Looks up the section of the selected tab, because the hidden sections of visited tabs
          // are in the same body.
          const tabBody = bodyRef.current?.querySelector<HTMLElement>(`[data-tab="${tab}"]`);
          if (!tabBody) return;
          const first = focusTargets(tabBody)[0];
          // Prefers the first control that can take focus, so a keyboard user lands directly on
          // something usable.
          if (first) return focusInView(first);
          // A section cannot take focus by itself. The value -1 allows focus from code without
          // adding a stop to the Tab order.
          tabBody.tabIndex = -1;
          tabBody.focus();
        }}
      >
        Saltar al contenido
      </button>
      <header className="qv-topbar">
        {tab === 'home' ? (
          <div className="qv-topbar-title">
            <Brand size={22} />
          </div>
        ) : (
          <h1 className="qv-topbar-title">{tabDef(tab).title}</h1>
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
        {profiles.profiles.length >= 2 && (
          <button
            type="button"
            className="qv-topbar-profile"
            aria-label={`${profiles.current.name}: cambiar de perfil`}
            onClick={() => void openProfileChooser(nav)}
          >
            <ProfileAvatar profile={profiles.current} size={32} />
          </button>
        )}
      </header>
      <nav className="qv-navbar" aria-label="Secciones" ref={navRef}>
        {shellTabs.map((t) => (
          <button
            key={t.tab}
            type="button"
            className="qv-navbar-item"
            aria-current={t.tab === tab ? 'page' : undefined}
            onClick={() => setTab(t.tab)}
          >
            {/* the label first, so the name reads "Descargas 2 en curso"; the icon is drawn above it */}
            <span>{t.label}</span>
            <span className="qv-navbar-icon">
              <Icon name={t.icon} filled={t.tab === tab} />
              {t.tab === 'downloads' && active >= 1 && (
                <span className="qv-badge" data-testid="downloads-badge">
                  {active}
                </span>
              )}
            </span>
            {t.tab === 'downloads' && active >= 1 && <span className="qv-sr"> en curso</span>}
          </button>
        ))}
      </nav>
      <main className="qv-shell-body" ref={bodyRef}>
        {shellTabs.map((t) => (
          <section
            key={t.tab}
            className="qv-shell-tab"
            aria-label={t.title}
            hidden={t.tab !== tab}
            data-tab={t.tab}
          >
            {visited.current.has(t.tab)
              ? (tabScreen(t.tab, setTab) ?? <div className="qv-tab-empty" />)
              : null}
          </section>
        ))}
      </main>
    </div>
  );
}
