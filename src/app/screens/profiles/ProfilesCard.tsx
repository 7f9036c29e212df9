/*
 * Shows the device's profiles as a card and carries out what its buttons ask for. A click goes to
 * one async function that first collects what it needs through dialogs and only then calls the
 * Profiles bridge, so leaving a dialog ends the action with nothing changed. For a protected
 * profile the bridge call is handed to the PIN dialog as its check: typing the right PIN and
 * making the change are one step. The rows are drawn from the state useProfiles gives, not from a
 * copy kept here.
 */
import { maxProfiles, profileColours, type Profile } from '../../../shared/profiles.js';
import { Profiles, useProfiles } from '../../bridge/profiles.js';
import { showDialog } from '../../ui/Dialog.js';
import { Icon } from '../../ui/icons.js';
import { useNavigator, type Navigator } from '../../ui/navigator.js';
import { toast } from '../../ui/toast.js';
import { askNewPin, askPin, openProfileForm } from './profile-dialogs.js';
import { ProfileAvatar } from './ProfileAvatar.js';
import './profiles.css';

type Action = 'edit' | 'setPin' | 'changePin' | 'removePin' | 'delete';

/**
 * Gets only what rejects out of an action, such as a failed call made directly from it; errors
 * inside a form's save or a PIN check are shown in that dialog instead.
 */
const failed = (e: unknown): void => toast(e instanceof Error ? e.message : String(e));

/**
 * Runs one action from its first dialog to its toast. The profile and the count are those of the
 * render whose button was pressed.
 */
async function run(nav: Navigator, p: Profile, action: Action, count: number): Promise<void> {
  switch (action) {
    case 'edit':
      await openProfileForm(nav, {
        title: 'Editar perfil',
        initial: p,
        withPin: false,
        // The PIN is left out on purpose: without a PIN field the form reports pin as null, which
        // here means "not asked", not "remove it".
        save: (f) => Profiles.update(p.id, { name: f.name, colour: f.colour }),
      });
      return;
    case 'setPin': {
      const next = await askNewPin(nav, `PIN de ${p.name}`);
      // Undefined means the dialog was left, so nothing is sent.
      if (next === undefined) return;
      // An unprotected profile has no old PIN to prove, hence the null.
      const r = await Profiles.setPin(p.id, null, next);
      if (r.ok) toast('PIN puesto.');
      return;
    }
    case 'changePin': {
      // The new PIN is asked before the current one because the check below needs both. With 5678
      // chosen and 1234 as the current PIN, typing 1234 calls setPin(id, '1234', '5678').
      const next = await askNewPin(nav, `Nuevo PIN de ${p.name}`);
      if (next === undefined) return;
      const ok = await askPin(nav, {
        title: 'Cambiar PIN',
        text: 'Escribe el PIN actual.',
        profile: p,
        // The check is the change itself: once the host accepts the old PIN there is no second
        // call to make.
        check: (old) => Profiles.setPin(p.id, old, next),
      });
      if (ok) toast('PIN cambiado.');
      return;
    }
    case 'removePin': {
      const ok = await askPin(nav, {
        title: 'Quitar PIN',
        text: 'Escribe el PIN actual.',
        profile: p,
        // Null as the new PIN takes the protection away.
        check: (old) => Profiles.setPin(p.id, old, null),
      });
      if (ok) toast('PIN quitado.');
      return;
    }
    case 'delete': {
      // The last profile stays; the button is also hidden then, and this holds the rule for any
      // other caller.
      if (count <= 1) return;
      const yes = await showDialog(nav, {
        title: `¿Borrar el perfil ${p.name}?`,
        text:
          'Se borrarán con él su lista de seguir viendo, dónde se quedó en cada título, sus búsquedas, ' +
          'sus subtítulos, sus canales favoritos y sus avisos de partidos. Las descargas y la sesión ' +
          'siguen en este dispositivo.',
        actions: [
          { label: 'Cancelar', value: false },
          { label: 'Borrar', value: true, primary: true },
        ],
      });
      // Anything but an explicit true, including a dialog left without an answer, counts as no.
      if (yes !== true) return;
      // Both ways end in a boolean. With a PIN, each complete entry tries the removal and a miss
      // lets the person try again; without one, remove is called once with null.
      const done = p.pin
        ? await askPin(nav, {
            title: `Borrar ${p.name}`,
            text: 'Escribe su PIN para borrarlo.',
            profile: p,
            check: (pin) => Profiles.remove(p.id, pin),
          })
        : (await Profiles.remove(p.id, null)).ok;
      if (done) toast('Perfil borrado.');
    }
  }
}

/** "Perfiles" on the account page: each person's profile on this device, and what can be done with it. */
export function ProfilesCard() {
  const nav = useNavigator();
  const { profiles, current } = useProfiles();
  const add = (): void => {
    // Suggests the first colour in profileColours that no profile has yet: with green and gold
    // taken, find skips both. When all are taken it falls back to accent, so colours may repeat.
    const used = new Set(profiles.map((p) => p.colour));
    void openProfileForm(nav, {
      title: 'Nuevo perfil',
      initial: { name: '', colour: profileColours.find((c) => !used.has(c)) ?? 'accent' },
      withPin: true,
      // Awaited so that a rejection reaches the form, which stays open and shows it; void drops
      // the result, since save returns nothing. An empty PIN field arrives as null.
      save: async (f) => void (await Profiles.add(f.name, f.colour, f.pin)),
    });
  };
  // Click handlers don't wait for the promise, so the catch here keeps a rejection from going
  // unhandled.
  const act = (p: Profile, a: Action): void => void run(nav, p, a, profiles.length).catch(failed);
  return (
    <section className="qv-account-card" aria-label="Perfiles">
      <h2>Perfiles</h2>
      <ul className="qv-profiles">
        {profiles.map((p) => (
          <li key={p.id} className="qv-profiles-row">
            <ProfileAvatar profile={p} size={40} />
            <div className="qv-profiles-who">
              <span className="qv-profiles-name">{p.name}</span>
              <span className="qv-profiles-meta">
                {p.pin && <Icon name="lock" size={14} />}
                {[p.pin ? 'Con PIN' : 'Sin PIN', p.id === current.id ? 'en uso' : '']
                  .filter(Boolean)
                  .join(' · ')}
              </span>
            </div>
            <div className="qv-profiles-actions">
              <button
                type="button"
                className="qv-chip"
                aria-label={`Editar ${p.name}`}
                onClick={() => act(p, 'edit')}
              >
                Editar
              </button>
              {p.pin ? (
                <>
                  <button
                    type="button"
                    className="qv-chip"
                    aria-label={`Cambiar PIN de ${p.name}`}
                    onClick={() => act(p, 'changePin')}
                  >
                    Cambiar PIN
                  </button>
                  <button
                    type="button"
                    className="qv-chip"
                    aria-label={`Quitar PIN de ${p.name}`}
                    onClick={() => act(p, 'removePin')}
                  >
                    Quitar PIN
                  </button>
                </>
              ) : (
                <button
                  type="button"
                  className="qv-chip"
                  aria-label={`Poner PIN a ${p.name}`}
                  onClick={() => act(p, 'setPin')}
                >
                  Poner PIN
                </button>
              )}
              {profiles.length > 1 && (
                <button
                  type="button"
                  className="qv-chip"
                  aria-label={`Borrar ${p.name}`}
                  onClick={() => act(p, 'delete')}
                >
                  Borrar
                </button>
              )}
            </div>
          </li>
        ))}
      </ul>
      {profiles.length < maxProfiles ? (
        <button type="button" className="qv-btn qv-btn-outlined qv-account-wide" onClick={add}>
          Añadir perfil
        </button>
      ) : (
        <p className="qv-account-hint">{`Como mucho ${maxProfiles} perfiles en este dispositivo.`}</p>
      )}
    </section>
  );
}
