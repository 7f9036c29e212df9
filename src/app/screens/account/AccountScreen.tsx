/*
 * Shows the account page and runs its two destructive actions, deleting the downloads and signing
 * out. On mount, three independent requests fill in the version, the account record with its
 * devices, and the support contact; the page draws at once and gains each part later. Preferences
 * go straight to Prefs and come back through usePref, while download sizes are read from the
 * shared Downloads instance. Sign-out has a fixed order: confirm if there are downloads, log out,
 * clear the session, remove the downloads, then replace the page stack with the sign-in screen.
 */
import { useEffect, useRef, useState } from 'react';
import { isJsonObject, textForm, type JsonObject, type JsonValue } from '../../../shared/json.js';
import { sizeText } from '../../../shared/text.js';
import { Api } from '../../bridge/api.js';
import { Downloads, useDownloadsSnapshot } from '../../bridge/downloads.js';
import { Prefs } from '../../bridge/prefs.js';
import { bridge } from '../../bridge/runtime.js';
import { usePref } from '../../bridge/use-pref.js';
import { CatalogueIcon } from '../../ui/catalogue-icons.js';
import { showDialog } from '../../ui/Dialog.js';
import { Icon } from '../../ui/icons.js';
import { Spinner } from '../../ui/Loading.js';
import { useNavigator, usePage } from '../../ui/navigator.js';
import { openUrl } from '../../ui/open-url.js';
import { LoginScreen } from '../LoginScreen.js';
import { ProfilesCard } from '../profiles/ProfilesCard.js';
import { CopyDiagnostics } from './CopyDiagnostics.js';
import './account.css';

/**
 * Only the kind 'admin' gets the general wording. Another or missing kind puts the contact's name
 * in the label, so a name of "Soporte" gives "Escríbenos a Soporte".
 */
export function accountWhatsappLabel(w: JsonObject): string {
  return w['kind'] === 'admin' ? 'Escríbenos por WhatsApp' : `Escríbenos a ${textForm(w['name'])}`;
}

/**
 * Reads an untyped field as a list of objects: a missing or non-array value becomes an empty list,
 * and entries that are not objects are dropped, so the device rows can index each entry without
 * checks.
 */
const list = (v: JsonValue | undefined): JsonObject[] => (Array.isArray(v) ? v.filter(isJsonObject) : []);

/** "Mi cuenta": e-mail, contact, devices, download preferences, sign-out and the version. */
export function AccountScreen() {
  const nav = useNavigator();
  const page = usePage();
  // Tells late promise callbacks whether the screen is still mounted. A ref is used because those
  // callbacks would see only the value a state variable had when they were created.
  const alive = useRef(true);
  const [me, setMe] = useState<JsonObject | undefined>();
  const [whatsapp, setWhatsapp] = useState<JsonObject | undefined>();
  const [version, setVersion] = useState('');
  // The choice rows below keep no state of their own. Choosing a chip assigns to Prefs, and the
  // selected chip moves when this hook delivers the new value, so the key and the getter must
  // belong to the same preference.
  const wifiOnly = usePref('dl.wifi', () => Prefs.downloadWifiOnly);
  const maxH = usePref('dl.maxH', () => Prefs.downloadMaxHeight);
  const downloads = useDownloadsSnapshot();

  useEffect(() => {
    // Set again here and not only in useRef: React's strict mode runs the effect, its cleanup and
    // the effect again in development, and the flag would otherwise stay false and discard the
    // answers.
    alive.current = true;
    // each part shows when it arrives; a failure leaves it hidden
    bridge()
      .call('platform.packageInfo')
      .then((p) => alive.current && setVersion(`${p.version} (${p.build})`))
      .catch(() => undefined);
    Api.me()
      .then((m) => alive.current && setMe(m))
      .catch(() => undefined);
    Api.supportContact()
      .then((c) => {
        const w = c['whatsapp'];
        // The contact is kept only when it is an object. A null or plain text leaves the state
        // undefined, and the button stays hidden just as it does after a failed request.
        if (alive.current && isJsonObject(w)) setWhatsapp(w);
      })
      .catch(() => undefined);
    // The cleanup cancels no request; it only makes the answers that arrive later be ignored.
    return () => {
      alive.current = false;
    };
  }, []);

  // Read during render, so the delete button and its confirmation dialog quote the same figure.
  const used = Downloads.instance.usedBytes;
  const deleteAll = async (): Promise<void> => {
    const yes = await showDialog(nav, {
      title: '¿Borrar todas las descargas?',
      text: `Se liberan ${sizeText(used)}.`,
      actions: [
        { label: 'Cancelar', value: false },
        { label: 'Borrar', value: true, primary: true },
      ],
    });
    // Anything but an explicit true, including a dialog that ends without a choice, keeps the
    // downloads.
    if (yes === true) await Downloads.instance.removeAll();
  };
  const [signingOut, setSigningOut] = useState(false);
  // The state above only draws the button as busy. This ref does the blocking, because
  // aria-disabled does not stop clicks and a second tap can come before the next render.
  const signingOutRef = useRef(false);
  const signOut = async (): Promise<void> => {
    if (signingOutRef.current) return;
    // Taken before the first await, so a tap made while the confirmation is open cannot start a
    // second sign-out.
    signingOutRef.current = true;
    try {
      // sign-out takes the downloads with it: asked first, as deleting them by hand is
      if (Downloads.instance.all.length > 0) {
        const yes = await showDialog(nav, {
          title: '¿Cerrar sesión?',
          text: `Se borrarán tus descargas (${sizeText(Downloads.instance.usedBytes)}).`,
          actions: [
            { label: 'Cancelar', value: false },
            { label: 'Cerrar sesión', value: true, primary: true },
          ],
        });
        // Returning here still runs the finally block, which frees the button, and skips the jump
        // to the sign-in screen.
        if (yes !== true) return;
      }
      // The spinner starts only after the confirmation, so cancelling never shows the button as
      // busy.
      if (alive.current) setSigningOut(true);
      // the session and the downloads go whatever the service said
      await Api.logout().catch(() => undefined);
      // Cleared after the logout call has settled, so that call is made while the session is still
      // stored.
      Prefs.clearSession();
      // A failed removal is swallowed, so it cannot keep the person from reaching the sign-in
      // screen.
      await Downloads.instance.removeAll().catch(() => undefined);
    } finally {
      signingOutRef.current = false;
      if (alive.current) setSigningOut(false);
    }
    // a person who left this screen meanwhile still ends signed out, on the sign-in screen
    void nav.replaceAll(<LoginScreen />, { transition: 'fade' });
  };

  const link = whatsapp?.['link'];
  // Undefined until the account record arrives or when it names no device; then no row is marked
  // "este".
  const thisDevice = isJsonObject(me?.['device']) ? textForm(me['device']['id']) : undefined;
  return (
    <div className="qv-account">
      <header className="qv-account-bar">
        <button type="button" className="qv-btn qv-btn-icon" aria-label="Atrás" onClick={() => page.close()}>
          <CatalogueIcon name="back" />
        </button>
        <h1>Mi cuenta</h1>
      </header>
      <div className="qv-account-body">
        <section className="qv-account-card" aria-label="Cuenta">
          <p className="qv-account-email">{Prefs.email ?? ''}</p>
          {whatsapp && link !== undefined && link !== null && (
            <button
              type="button"
              className="qv-btn qv-btn-outlined qv-account-whatsapp"
              onClick={() => void openUrl(textForm(link))}
            >
              <Icon name="chat" size={20} />
              {accountWhatsappLabel(whatsapp)}
            </button>
          )}
        </section>

        {me && (
          <section className="qv-account-card" aria-label="Dispositivos">
            <h2>Dispositivos</h2>
            <ul className="qv-account-devices">
              {list(me['devices']).map((dev, i) => (
                <li key={i}>
                  <Icon name={dev['platform'] === 'tv' ? 'tv' : 'phone'} size={20} />
                  <span>{textForm(dev['name'])}</span>
                  {thisDevice !== undefined && textForm(dev['id']) === thisDevice && (
                    <b className="qv-account-this">este</b>
                  )}
                </li>
              ))}
            </ul>
          </section>
        )}

        <ProfilesCard />

        <section className="qv-account-card" aria-label="Descargas">
          <h2>Descargas</h2>
          <p className="qv-account-hint">Más calidad ocupa más espacio (una película en 720p ≈ 1 GB).</p>
          <ChoiceRow
            label="Red"
            choices={[
              ['Solo con Wi-Fi', true],
              ['Wi-Fi y datos móviles', false],
            ]}
            value={wifiOnly}
            onChoose={(v) => (Prefs.downloadWifiOnly = v)}
          />
          <ChoiceRow
            label="Calidad de descarga"
            choices={[
              ['Estándar (480p)', 480],
              ['Alta (720p)', 720],
              ['Máxima (1080p)', 1080],
            ]}
            value={maxH}
            onChoose={(v) => (Prefs.downloadMaxHeight = v)}
          />
          {downloads.items.length > 0 && (
            <button
              type="button"
              className="qv-btn qv-btn-outlined qv-account-wide"
              onClick={() => void deleteAll()}
            >
              {`Borrar todas las descargas (${sizeText(used)})`}
            </button>
          )}
        </section>

        <section className="qv-account-card" aria-label="Sesión">
          <button
            type="button"
            className="qv-btn qv-btn-outlined qv-account-wide"
            aria-disabled={signingOut || undefined}
            aria-busy={signingOut || undefined}
            onClick={() => void signOut()}
          >
            {signingOut && <Spinner size={18} stroke={2.5} />}
            {signingOut ? 'Cerrando sesión…' : 'Cerrar sesión en este dispositivo'}
          </button>
          <p className="qv-account-version">{`Orvela móvil ${version}`}</p>
          <CopyDiagnostics />
        </section>
      </div>
    </div>
  );
}

/**
 * A controlled single-choice row: the caller owns the value and this only reports taps. T is
 * limited to primitives because the selected chip is found with ===, which would not match two
 * equal objects.
 */
function ChoiceRow<T extends string | number | boolean>({
  label,
  choices,
  value,
  onChoose,
}: {
  label: string;
  /**
   * The text is also the React key, so it must be unique within a row.
   */
  choices: [string, T][];
  value: T;
  /**
   * Called on every tap, also on the chip already selected.
   */
  onChoose: (v: T) => void;
}) {
  return (
    <div className="qv-account-choice">
      <span className="qv-account-label">{label}</span>
      <div role="radiogroup" aria-label={label} className="qv-account-chips">
        {choices.map(([text, v]) => (
          <button
            key={text}
            type="button"
            role="radio"
            aria-checked={v === value}
            className="qv-chip"
            onClick={() => onChoose(v)}
          >
            {text}
          </button>
        ))}
      </div>
    </div>
  );
}
