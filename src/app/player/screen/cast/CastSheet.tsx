/*
 * Runs the device search around a modal page and turns the user's pick into a cast or a stop. The
 * page reads the shared cast object directly and re-renders when that object notifies, so
 * televisions found by the search or added by address show up while it is open. It closes with a
 * choice, or with undefined when dismissed, and the opener acts on the result only after the
 * search has been stopped.
 */
import { useEffect, useId, useReducer, useState, type FormEvent } from 'react';
import type { CastDevice } from '../../../../shared/bridge/cast-methods.js';
import type { Clock } from '../../../../shared/clock.js';
import { Spinner } from '../../../ui/Loading.js';
import { usePage, type Navigator } from '../../../ui/navigator.js';
import type { CastFace } from '../../session/session-types.js';
import { CastIcon } from './cast-icons.js';
import './cast.css';

/** What the user chose in the sheet. */
export type CastChoice = { kind: 'device'; device: CastDevice } | { kind: 'stop' };

// after this long without a television, adding one by its address is offered
const offerAddressAfterMs = 5_000;

/**
 * The cast object lives outside React state, so its changes cause no render by themselves. Each
 * notification bumps a counter whose value is unused, purely to render again. What subscribe
 * returns becomes the effect's cleanup, so it has to be the unsubscribe function.
 */
function useCastChanges(cast: CastFace): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => cast.subscribe(bump), [cast]);
}

function AddByAddress({ cast, onAdded }: { cast: CastFace; onAdded: () => void }) {
  const [host, setHost] = useState('');
  // Held as text so the field can be emptied while typing; it becomes a number only on submit.
  const [port, setPort] = useState('8009');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const hostId = useId();
  const portId = useId();
  const submit = (e: FormEvent): void => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    setBusy(true);
    setError(null);
    cast.addByAddress(host.trim(), Number(port.trim() || '8009')).then(
      () => {
        setBusy(false);
        onAdded();
      },
      (err: unknown) => {
        setBusy(false);
        // Drops a leading "Exception: " so only the readable part is shown; the same words later
        // in the message stay. A rejection that is not an Error is turned into text as it is.
        setError(err instanceof Error ? err.message.replace(/^Exception: /, '') : String(err));
      },
    );
  };
  return (
    <form className="pl-cast-form" onSubmit={submit} data-testid="cast-address-form">
      <div className="pl-cast-fields">
        <label htmlFor={hostId}>
          Dirección IP
          <input
            id={hostId}
            inputMode="decimal"
            autoComplete="off"
            placeholder="192.168.1.20"
            value={host}
            onChange={(e) => setHost(e.target.value)}
            disabled={busy}
            autoFocus
          />
        </label>
        <label htmlFor={portId} className="pl-cast-port">
          Puerto
          <input
            id={portId}
            inputMode="numeric"
            value={port}
            onChange={(e) => setPort(e.target.value.replace(/\D/g, '').slice(0, 5))}
            disabled={busy}
          />
        </label>
      </div>
      {error !== null && (
        <p className="pl-cast-form-error" role="alert">
          {error}
        </p>
      )}
      <button
        type="submit"
        className="qv-btn qv-btn-filled qv-btn-small"
        disabled={busy || host.trim() === ''}
      >
        {busy ? 'Comprobando…' : 'Agregar'}
      </button>
    </form>
  );
}

function CastSheetPage({ cast, casting, clock }: { cast: CastFace; casting: boolean; clock: Clock }) {
  const page = usePage();
  const titleId = useId();
  useCastChanges(cast);
  // Two separate flags: this one only allows the offer, while adding keeps the form open even if
  // the search finds a television in the meantime. The offer also needs an empty device list.
  const [offerAddress, setOfferAddress] = useState(false);
  const [adding, setAdding] = useState(false);
  useEffect(() => {
    // Uses the clock passed in, so tests can drive the wait. The cleanup cancels it when the sheet
    // closes before the five seconds are up.
    const t = clock.setTimeout(() => setOfferAddress(true), offerAddressAfterMs);
    return () => clock.clearTimeout(t);
  }, [clock]);
  // A device still set on the cast object is ignored unless casting was true when the sheet
  // opened.
  const current = casting ? cast.device : null;
  // Keeps the connected television from appearing twice. With no current device nothing is
  // filtered out. The searching text below tests the full list instead, so it stays hidden when
  // the connected television is the only one found.
  const others = cast.devices.filter((d) => d.id !== current?.id);
  // Closing with a value is what settles the opener's wait; the scrim passes undefined, meaning
  // nothing was chosen.
  const choose = (c: CastChoice): void => page.close(c);
  return (
    <>
      <div className="qv-scrim" onClick={() => page.close(undefined)} />
      <div
        className="qv-sheet pl-cast-sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        data-testid="cast-sheet"
      >
        <div className="qv-sheet-handle" aria-hidden="true" />
        <h2 id={titleId}>Transmitir al televisor</h2>
        <p className="pl-cast-hint">
          Chromecast o TV con Chromecast integrado, en el mismo Wi-Fi que este teléfono.
        </p>
        {current && (
          <button
            type="button"
            className="qv-sheet-row pl-cast-row pl-cast-current"
            onClick={() => choose({ kind: 'stop' })}
          >
            <CastIcon name="castConnected" />
            <span>
              <span className="pl-cast-name">Transmitiendo en {current.name}</span>
              <span className="pl-cast-sub">Toca para dejar de transmitir y seguir en el teléfono</span>
            </span>
          </button>
        )}
        {others.map((d) => (
          <button
            type="button"
            key={d.id}
            className="qv-sheet-row pl-cast-row"
            onClick={() => choose({ kind: 'device', device: d })}
          >
            <CastIcon name="tv" />
            <span>
              <span className="pl-cast-name">{d.name}</span>
              {d.model !== '' && <span className="pl-cast-sub">{d.model}</span>}
            </span>
          </button>
        ))}
        {cast.devices.length === 0 && (
          <div className="pl-cast-empty" role="status">
            {cast.searchError === null && <Spinner size={18} stroke={2.5} />}
            <span className="pl-cast-empty-text">
              {cast.searchError ??
                'Buscando dispositivos… Si no aparece, revisa que el televisor esté encendido y en la misma red Wi-Fi.'}
            </span>
          </div>
        )}
        {cast.devices.length === 0 && offerAddress && !adding && (
          <button type="button" className="qv-btn qv-btn-text pl-cast-add" onClick={() => setAdding(true)}>
            Agregar por dirección IP
          </button>
        )}
        {adding && <AddByAddress cast={cast} onAdded={() => setAdding(false)} />}
      </div>
    </>
  );
}

/**
 * The device sheet: the televisions found while it is open, the one being cast to, and adding one by its
 * address where the network hides them. Closing it, however it closes, ends the search.
 */
export async function openCastSheet(
  nav: Navigator,
  cast: CastFace,
  o: { clock: Clock; casting: () => boolean; castTo: (d: CastDevice) => void; stopCast: () => void },
): Promise<void> {
  // Started before the page is pushed, so the search is already under way when the sheet first
  // renders.
  cast.startSearch();
  let choice: CastChoice | undefined;
  try {
    choice = await nav.push<CastChoice>(<CastSheetPage cast={cast} casting={o.casting()} clock={o.clock} />, {
      transparent: true,
      transition: 'none',
    });
  } finally {
    // Runs even if the push rejects; the error then travels on to the caller and neither action
    // below is taken.
    cast.stopSearch();
  }
  // Reached only once the search has ended. A dismissed sheet leaves the choice undefined, so
  // neither branch runs and playback stays as it was.
  if (choice?.kind === 'device') o.castTo(choice.device);
  else if (choice?.kind === 'stop') o.stopCast();
}
