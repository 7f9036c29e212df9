import { useEffect, useRef, useState, type ReactNode } from 'react';
import { usePage, type Navigator } from '../../ui/navigator.js';
import type { Profile } from '../../../shared/profiles.js';
import { Profiles, useProfiles } from '../../bridge/profiles.js';
import { Brand } from '../../ui/Brand.js';
import { CatalogueIcon } from '../../ui/catalogue-icons.js';
import { Icon } from '../../ui/icons.js';
import { useRoving } from '../../ui/roving.js';
import { ProfileAvatar } from './ProfileAvatar.js';
import { PinField } from './PinField.js';
import './profiles.css';

/**
 * "¿Quién está viendo?": the device's profiles, the one used last focused; a protected one asks for its PIN.
 * `onChosen` runs once this window shows the chosen profile's data. With `onCancel` (opened from the top
 * bar) the page can be left without choosing.
 */
export function ProfileChooser({ onChosen, onCancel }: { onChosen: () => void; onCancel?: () => void }) {
  const { profiles, last, current } = useProfiles();
  const preselected = onCancel ? current.id : last;
  const [asking, setAsking] = useState<Profile | undefined>();
  const [error, setError] = useState<string | undefined>();
  const list = useRef<HTMLUListElement>(null);
  useRoving(list);
  useEffect(() => {
    // the first page of a start takes no focus by itself: the profile used last has it, as a remote expects
    list.current?.querySelector<HTMLElement>(`[data-profile="${preselected}"]`)?.focus();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const pick = async (p: Profile): Promise<void> => {
    setError(undefined);
    // this window already shows it: nothing to unlock
    if (onCancel && p.id === current.id) return onChosen();
    if (p.pin) return setAsking(p);
    try {
      const r = await Profiles.choose(p.id);
      if (r.ok) onChosen();
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    }
  };

  return (
    <main className="qv-chooser">
      {onCancel && (
        <button
          type="button"
          className="qv-btn qv-btn-icon qv-chooser-back"
          aria-label="Atrás"
          onClick={onCancel}
        >
          <CatalogueIcon name="back" />
        </button>
      )}
      <div className="qv-chooser-brand">
        <Brand size={26} />
      </div>
      <h1 className="qv-chooser-title">¿Quién está viendo?</h1>
      <ul className="qv-chooser-list" ref={list} aria-label="Perfiles">
        {profiles.map((p) => (
          <li key={p.id} role="listitem">
            <button
              type="button"
              className="qv-chooser-profile"
              data-profile={p.id}
              aria-pressed={asking?.id === p.id || undefined}
              aria-current={p.id === preselected ? 'true' : undefined}
              onClick={() => void pick(p)}
            >
              <ProfileAvatar profile={p} size={88} />
              <span className="qv-chooser-name">
                {p.name}
                {p.pin && <Icon name="lock" size={16} label="con PIN" className="qv-chooser-lock" />}
              </span>
            </button>
          </li>
        ))}
      </ul>
      {asking && (
        <div className="qv-chooser-pin">
          <p className="qv-chooser-ask">{`Escribe el PIN de ${asking.name}`}</p>
          <PinField
            key={asking.id}
            label={`PIN de ${asking.name}`}
            check={(pin) => Profiles.choose(asking.id, pin)}
            onOk={onChosen}
          />
        </div>
      )}
      {error !== undefined && (
        <p className="qv-chooser-error" role="alert">
          {error}
        </p>
      )}
    </main>
  );
}

function ChooserPage() {
  const page = usePage();
  return <ProfileChooser onChosen={() => page.close()} onCancel={() => page.close()} />;
}

/** The chooser over the current page, for switching profiles from the top bar. */
export function openProfileChooser(nav: Navigator): Promise<unknown> {
  return nav.push(<ChooserPage />, { transition: 'fade' });
}

/**
 * The shell, or first the chooser while this window has not been told whose data to show (a device shared by
 * several people, after the splash or a sign-in).
 */
export function afterWhoIsWatching(nav: Navigator, shell: ReactNode): ReactNode {
  if (!Profiles.several || Profiles.chosen) return shell;
  return <ProfileChooser onChosen={() => void nav.replace(shell, { transition: 'fade' })} />;
}
