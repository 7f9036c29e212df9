/*
 * Opens the profile form, the new-PIN form and the PIN check as pages over the current one, each
 * giving its caller a promise. That promise settles with what the page passes to close: a value on
 * success, undefined from Cancelar or a click on the backdrop. The profile form and the PIN check
 * do their work through a callback from the caller while still open, so a refusal or an error
 * leaves the page up for another try. The new-PIN form only hands back the digits, and saving them
 * is up to the caller.
 */
import { useId, useState, type ReactNode } from 'react';
import {
  isPin,
  profileColours,
  profileNameMax,
  profileNameProblem,
  type PinCheck,
  type Profile,
  type ProfileColour,
} from '../../../shared/profiles.js';
import { usePage, type Navigator } from '../../ui/navigator.js';
import { colourNames, ProfileAvatar } from './ProfileAvatar.js';
import { PinField } from './PinField.js';

const pinRule = 'El PIN son 4 cifras.';

/** A modal dialog with fields of its own; the page's result is what `close` is given. */
function FormDialog({ title, children }: { title: string; children: ReactNode }) {
  // The content inside calls usePage as well and closes this same page, so the frame needs no
  // callback from it.
  const page = usePage();
  const titleId = useId();
  return (
    <>
      <div className="qv-scrim" onClick={() => page.close(undefined)} />
      <div className="qv-dialog qv-profile-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <h2 id={titleId}>{title}</h2>
        {children}
      </div>
    </>
  );
}

/**
 * Must sit inside a form: the save button has no click handler and works by submitting. While busy
 * it is only marked aria-disabled, so it still takes focus and presses, and the form's own busy
 * check has to ignore them.
 */
function Actions({ saveLabel, busy }: { saveLabel: string; busy?: boolean }) {
  const page = usePage();
  return (
    <div className="qv-dialog-actions">
      <button type="button" className="qv-btn qv-btn-text" onClick={() => page.close(undefined)}>
        Cancelar
      </button>
      <button type="submit" className="qv-btn qv-btn-filled qv-btn-small" aria-disabled={busy || undefined}>
        {saveLabel}
      </button>
    </div>
  );
}

/**
 * Takes the name being typed so each swatch previews the avatar with its initial. The swatches are
 * type="button", without which picking a colour would submit the form.
 */
function ColourChoice({
  name,
  value,
  onChange,
}: {
  name: string;
  value: ProfileColour;
  onChange: (c: ProfileColour) => void;
}) {
  return (
    <div role="radiogroup" aria-label="Color" className="qv-profile-colours">
      {profileColours.map((c) => (
        <button
          key={c}
          type="button"
          role="radio"
          aria-checked={c === value}
          aria-label={colourNames[c]}
          className="qv-profile-colour"
          onClick={() => onChange(c)}
        >
          <ProfileAvatar profile={{ name, colour: c }} size={32} />
        </button>
      ))}
    </div>
  );
}

/**
 * Drops non-digits before cutting, so "12a456" gives "1245". The result stays a string, which
 * keeps leading zeros as in "0042".
 */
function digits(v: string): string {
  return v.replace(/\D/g, '').slice(0, 4);
}

interface ProfileForm {
  name: string;
  colour: ProfileColour;
  /**
   * Null when no PIN was typed or the form did not ask for one.
   */
  pin: string | null;
}

function ProfileFormPage({
  title,
  initial,
  withPin,
  save,
}: {
  title: string;
  initial: { name: string; colour: ProfileColour };
  withPin: boolean;
  save: (f: ProfileForm) => Promise<void>;
}) {
  const page = usePage();
  // The initial values are read at the first render only; from then on the fields belong to this
  // page.
  const [name, setName] = useState(initial.name);
  const [colour, setColour] = useState(initial.colour);
  const [pin, setPin] = useState('');
  const [problem, setProblem] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  const problemId = useId();
  const submit = async (): Promise<void> => {
    // Enter or a second press during a save would otherwise send the same profile twice.
    if (busy) return;
    // A name problem is shown before a PIN one. An empty PIN passes because it is optional, while
    // "12" gives the PIN rule.
    const p = profileNameProblem(name) ?? (withPin && pin !== '' && !isPin(pin) ? pinRule : undefined);
    // Set even when undefined, which clears the message of an earlier try.
    setProblem(p);
    if (p !== undefined) return;
    setBusy(true);
    try {
      // Spaces around the name are cut only here, so typing is not disturbed.
      await save({ name: name.trim(), colour, pin: withPin && pin !== '' ? pin : null });
      // Reached only once save has resolved; a rejection skips it and keeps the page and what was
      // typed.
      page.close(true);
    } catch (e) {
      setProblem(e instanceof Error ? e.message : String(e));
    } finally {
      // Lets the person submit again after an error.
      setBusy(false);
    }
  };
  return (
    <FormDialog title={title}>
      <form
        className="qv-profile-form"
        onSubmit={(e) => {
          // Without this the browser would do its own form submission and reload the app.
          e.preventDefault();
          void submit();
        }}
      >
        <label className="qv-profile-field">
          <span>Nombre</span>
          <input
            className="qv-input"
            value={name}
            maxLength={profileNameMax * 2}
            autoComplete="off"
            data-autofocus
            aria-describedby={problem !== undefined ? problemId : undefined}
            onChange={(e) => setName(e.target.value)}
          />
        </label>
        <div className="qv-profile-field">
          <span aria-hidden="true">Color</span>
          <ColourChoice name={name} value={colour} onChange={setColour} />
        </div>
        {withPin && <NewPinInput label="PIN (opcional)" value={pin} onChange={setPin} />}
        <p id={problemId} className="qv-pin-message" role="alert">
          {problem ?? ''}
        </p>
        <Actions saveLabel="Guardar" busy={busy} />
      </form>
    </FormDialog>
  );
}

/**
 * Resolves to true after a successful save, or undefined if the form was left.
 */
export function openProfileForm(
  nav: Navigator,
  o: {
    title: string;
    initial: { name: string; colour: ProfileColour };
    withPin: boolean;
    save: (f: ProfileForm) => Promise<void>;
  },
): Promise<boolean | undefined> {
  return nav.push<boolean>(<ProfileFormPage {...o} />, { transparent: true, transition: 'fade' });
}

/** A new PIN's field: only digits are kept as they are typed. */
function NewPinInput({
  label,
  value,
  onChange,
  autoFocus = false,
}: {
  label: string;
  value: string;
  onChange: (pin: string) => void;
  autoFocus?: boolean;
}) {
  return (
    <label className="qv-profile-field">
      <span>{label}</span>
      <input
        className="qv-input qv-pin-input"
        type="password"
        inputMode="numeric"
        autoComplete="new-password"
        maxLength={4}
        data-autofocus={autoFocus || undefined}
        value={value}
        onChange={(e) => onChange(digits(e.target.value))}
      />
    </label>
  );
}

function NewPinPage({ title }: { title: string }) {
  const page = usePage();
  const [pin, setPin] = useState('');
  const [problem, setProblem] = useState<string | undefined>();
  return (
    <FormDialog title={title}>
      <form
        className="qv-profile-form"
        onSubmit={(e) => {
          e.preventDefault();
          // A PIN that is too short keeps the page open with the rule shown; a full one becomes
          // the page's result.
          if (isPin(pin)) page.close(pin);
          else setProblem(pinRule);
        }}
      >
        <NewPinInput label="PIN nuevo" value={pin} onChange={setPin} autoFocus />
        <p className="qv-pin-message" role="alert">
          {problem ?? ''}
        </p>
        <Actions saveLabel="Guardar" />
      </form>
    </FormDialog>
  );
}

/** Four new digits, or undefined when the person gave up. */
export function askNewPin(nav: Navigator, title: string): Promise<string | undefined> {
  return nav.push<string>(<NewPinPage title={title} />, { transparent: true, transition: 'fade' });
}

/**
 * Has no form or save button, as PinField submits by itself at the fourth digit. The check it is
 * given may do the guarded work, so by the time onOk closes the page that work is done.
 */
function PinPage({
  title,
  text,
  profile,
  check,
}: {
  title: string;
  text?: string;
  profile: Profile;
  check: (pin: string) => Promise<PinCheck>;
}) {
  const page = usePage();
  return (
    <FormDialog title={title}>
      {text !== undefined && <p>{text}</p>}
      <PinField label={`PIN de ${profile.name}`} check={check} onOk={() => page.close(true)} />
      <div className="qv-dialog-actions">
        <button type="button" className="qv-btn qv-btn-text" onClick={() => page.close(undefined)}>
          Cancelar
        </button>
      </div>
    </FormDialog>
  );
}

/** Asks a protected profile's PIN and runs what it guards; true once the host accepted it. */
export async function askPin(
  nav: Navigator,
  o: { title: string; text?: string; profile: Profile; check: (pin: string) => Promise<PinCheck> },
): Promise<boolean> {
  // Leaving the page gives undefined, which the comparison turns into false, so callers need to
  // test only one boolean.
  return (await nav.push<boolean>(<PinPage {...o} />, { transparent: true, transition: 'fade' })) === true;
}
