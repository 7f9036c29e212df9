/*
 * Shows an activation code and polls the service until another device has used it, then stores the
 * session and replaces this page with the shell. A request for a code sets the poll token and
 * starts an interval; each tick asks about that token and either finishes, drops an expired code
 * or changes nothing. Refs hold what ticks and late answers must read at once (token, timer,
 * mounted, finished), while state holds what is drawn. Loading the module also registers the
 * screen as the login page.
 */
import { useEffect, useRef, useState } from 'react';
import { isApiException, netError } from '../../shared/errors.js';
import { isJsonObject, textForm, type JsonObject } from '../../shared/json.js';
import { activationUrl, appConfig } from '../app-config.js';
import { Api } from '../bridge/api.js';
import { useDownloads } from '../bridge/downloads.js';
import { Prefs } from '../bridge/prefs.js';
import { setLoginPage } from '../sign-in.js';
import { Brand } from '../ui/Brand.js';
import { Icon } from '../ui/icons.js';
import { Spinner } from '../ui/Loading.js';
import { useNavigator } from '../ui/navigator.js';
import { openUrl } from '../ui/open-url.js';
import { useOnce } from '../ui/use-once.js';
import { Shell } from './Shell.js';
import { afterWhoIsWatching } from './profiles/ProfileChooser.js';
import './entry.css';

/**
 * The interval waits first, so the first poll goes out four seconds after a code arrives, not at
 * once.
 */
const pollEveryMs = 4000;

/** The code as shown: a space between every two characters. */
export function spacedCode(code: string): string {
  // Array.from splits by code point, so a character made of two UTF-16 units stays whole. "AB12"
  // becomes "A B 1 2" and an empty code stays empty.
  return Array.from(code).join(' ');
}

/** The support contact's label: generic for the service's own admins, else naming the contact. */
export function whatsappLabel(whatsapp: JsonObject): string {
  // Only the exact kind "admin" gets the generic label. A missing or different kind falls through
  // to the name, so kind "agent" with name "Soporte" reads "Escríbenos a Soporte por WhatsApp".
  return whatsapp['kind'] === 'admin'
    ? 'Escríbenos por WhatsApp'
    : `Escríbenos a ${textForm(whatsapp['name'])} por WhatsApp`;
}

/** Pairs the phone with an account by a code entered on the activation page from another device. */
export function LoginScreen({ message }: { message?: string | undefined }) {
  const nav = useNavigator();
  const [busy, setBusy] = useState(false);
  // The message only seeds the state at mount; a later change of the prop would not reach the
  // page.
  const [error, setError] = useState<string | undefined>(message);
  const [code, setCode] = useState<string | undefined>();
  const [qr, setQr] = useState<string | undefined>();
  const [whatsapp, setWhatsapp] = useState<JsonObject | undefined>();
  // A ref and not state, because the interval keeps the tick of the render that started it and
  // must still see the current token.
  const pollToken = useRef('');
  const pollTimer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  // Keeps the e-mail that was stored when the screen opened, for an activation answer that carries
  // none.
  const fallbackEmail = useRef(Prefs.email ?? '');
  const mounted = useRef(true);
  // Lets one activation through when several overlapping polls all answer "active".
  const finished = useRef(false);
  const downloads = useDownloads();

  useEffect(() => {
    // Set again on setup because React's strict mode runs an effect's cleanup and then its setup
    // once more; otherwise the ref would stay false and answers would be ignored.
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearInterval(pollTimer.current);
      pollTimer.current = undefined;
    };
  }, []);

  const stopPolling = (): void => {
    // Clearing an undefined timer does nothing, so this may be called at any time. It does not
    // cancel a poll already sent; the token check and the finished flag deal with its answer.
    clearInterval(pollTimer.current);
    pollTimer.current = undefined;
  };

  const finish = (answer: JsonObject): void => {
    // Example: the poll sent at 4 s is slow and the one sent at 8 s overtakes it. Both say
    // "active" for the same token, and the second to arrive stops here instead of navigating
    // again.
    if (finished.current) return;
    finished.current = true;
    const token = answer['token'];
    Prefs.token = token === undefined || token === null ? undefined : textForm(token);
    const user = answer['user'];
    const email =
      isJsonObject(user) && user['email'] !== undefined && user['email'] !== null
        ? textForm(user['email'])
        : undefined;
    // The e-mail of the answer wins, then the remembered one, which is empty text if none was
    // stored. Token and e-mail are both written before the shell is opened.
    Prefs.email = email ?? fallbackEmail.current.trim();
    void nav.replace(afterWhoIsWatching(nav, <Shell tab="home" />), { transition: 'fade' });
  };

  // Ticks do not wait for one another: a slow answer never delays the next poll.
  const tick = async (): Promise<void> => {
    // Copied before the wait so it can be compared afterwards. If code A is replaced by B while
    // A's poll is under way, A's late "expired" would otherwise wipe B from the page.
    const token = pollToken.current;
    let answer: JsonObject;
    try {
      answer = await Api.poll(token);
    } catch {
      // A failed poll shows no error; the interval keeps running and tries again at the next tick.
      return;
    }
    // an answer about a code that has since been replaced says nothing about the current one
    if (token !== pollToken.current) return;
    // Any status other than the two below changes nothing, so the code stays on the page and
    // polling goes on.
    const status = answer['status'];
    if (status === 'active') {
      stopPolling();
      if (mounted.current) finish(answer);
    } else if (status === 'expired') {
      stopPolling();
      if (mounted.current) {
        // Without a code the page falls back to its first view, where the person asks for a new
        // one; none is requested automatically.
        setCode(undefined);
        setQr(undefined);
      }
    }
  };

  const requestCode = async (keepError = false): Promise<void> => {
    setBusy(true);
    if (!keepError) setError(undefined);
    try {
      const a = await Api.requestCode();
      // Leaving the page has already run the cleanup, so an interval started after this point
      // would have nobody to clear it.
      if (!mounted.current) return;
      setCode(textForm(a['code']));
      const q = a['qr'];
      setQr(q === undefined || q === null ? undefined : textForm(q));
      pollToken.current = textForm(a['pollToken']);
      // The earlier interval must go before its id is overwritten, or it would tick on beside the
      // new one.
      stopPolling();
      pollTimer.current = setInterval(() => void tick(), pollEveryMs);
    } catch (e) {
      // an earlier code keeps being polled
      if (mounted.current) setError(isApiException(e) ? e.message : netError(e));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // The first request keeps the error so that the message the screen was opened with stays
  // readable. It is not awaited, so the contact button does not depend on the code arriving.
  useOnce(async (alive) => {
    void requestCode(true);
    try {
      const c = await Api.supportContact();
      const w = c['whatsapp'];
      if (isJsonObject(w) && alive()) setWhatsapp(w);
    } catch {
      // no contact button then
    }
  });

  // Only a leading https scheme is cut for display; any other prefix stays visible.
  const base = appConfig().serviceBase.replace(/^https:\/\//, '');
  // A token can still be stored here: the splash clears the session on status 401 only, and other
  // refusals by the service lead to this page with it kept. Finished downloads then stay reachable
  // without a new code.
  const showDownloads = downloads.some((d) => d.status === 'done') && Prefs.token !== undefined;
  const link = whatsapp?.['link'];

  return (
    <main className="qv-login">
      <div className="qv-login-column">
        <div className="qv-login-brand">
          <Brand size={30} />
        </div>
        <h1 className="qv-login-title">Activa este teléfono</h1>
        {code === undefined ? (
          <>
            <p className="qv-login-text">
              Con un código de activación. Deportes en vivo, películas y series, y descargas para ver sin
              conexión.
            </p>
            <button
              type="button"
              className="qv-btn qv-btn-filled qv-login-main"
              disabled={busy}
              onClick={() => void requestCode()}
            >
              {busy ? <Spinner size={20} stroke={2.5} /> : 'Obtener código'}
            </button>
          </>
        ) : (
          <>
            <p className="qv-login-text">
              Entra a {base}/activar desde otro equipo, inicia sesión y escribe este código:
            </p>
            <div className="qv-code" aria-label={`Código ${code}`} data-testid="activation-code">
              {spacedCode(code)}
            </div>
            <div className="qv-waiting">
              <Spinner size={14} stroke={2} />
              <span>Esperando activación…</span>
            </div>
            {qr !== undefined && (
              <figure className="qv-qr">
                <img src={qr} alt="Código QR de activación" width={180} height={180} />
                <figcaption>O escanea este QR con otro equipo</figcaption>
              </figure>
            )}
            <button
              type="button"
              className="qv-btn qv-btn-text"
              disabled={busy}
              onClick={() => void requestCode()}
            >
              Pedir otro código
            </button>
          </>
        )}
        {whatsapp && link !== undefined && link !== null && (
          <button
            type="button"
            className="qv-btn qv-btn-outlined qv-whatsapp"
            onClick={() => void openUrl(textForm(link))}
          >
            <Icon name="chat" size={20} />
            {whatsappLabel(whatsapp)}
          </button>
        )}
        {error !== undefined && (
          <p className="qv-login-error" role="alert">
            {error}
          </p>
        )}
        <button type="button" className="qv-btn qv-btn-text" onClick={() => void openUrl(activationUrl())}>
          ¿No tienes acceso? Actívalo aquí
        </button>
        {showDownloads && (
          <button
            type="button"
            className="qv-btn qv-btn-text"
            onClick={() =>
              void nav.replace(afterWhoIsWatching(nav, <Shell tab="downloads" />), { transition: 'fade' })
            }
          >
            Ver mis descargas
          </button>
        )}
      </div>
    </main>
  );
}

// Runs as a side effect of importing the module. It passes a function, so the screen is built with
// its message when it is needed.
setLoginPage((message) => <LoginScreen message={message} />);
