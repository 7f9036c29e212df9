/*
 * Draws a row of tab buttons and one panel per tab, with the selected index deciding which panel
 * is not hidden. A panel's content mounts the first time its tab is selected and then stays
 * mounted behind `hidden`, so its state survives switching. Both contents receive the same `play`
 * function.
 */
import { useRef, useState } from 'react';
import { openPlayerLazily } from '../player/lazy-player.js';
import { Icon, type IconName } from '../ui/icons.js';
import { Guide } from './Guide.js';
import type { PlayFn } from './open-match.js';
import { Sports } from './Sports.js';
import './live-screen.css';

/**
 * The order matters: index 0 mounts the guide, the other index the agenda.
 */
const tabs: { label: string; icon: IconName }[] = [
  { label: 'Guía de canales', icon: 'grid' },
  { label: 'Deportes', icon: 'football' },
];

/** The "En vivo" tab: the programme guide and the sports agenda, each kept alive once shown. */
export function LiveScreen({ play = openPlayerLazily }: { play?: PlayFn }) {
  const [tab, setTab] = useState(0);
  const visited = useRef(new Set<number>());
  // Added before the panels read the set, so a newly chosen tab mounts in this same render.
  visited.current.add(tab);
  return (
    <div className="lv-screen">
      <div className="lv-tabs" role="tablist" aria-label="En vivo">
        {tabs.map((t, i) => (
          <button
            key={t.label}
            type="button"
            role="tab"
            aria-selected={i === tab}
            className="lv-tab"
            onClick={() => setTab(i)}
          >
            <Icon name={t.icon} size={18} />
            {t.label}
          </button>
        ))}
      </div>
      {tabs.map((t, i) => (
        <div key={t.label} role="tabpanel" aria-label={t.label} className="lv-panel" hidden={i !== tab}>
          {visited.current.has(i) ? i === 0 ? <Guide play={play} /> : <Sports play={play} /> : null}
        </div>
      ))}
    </div>
  );
}
