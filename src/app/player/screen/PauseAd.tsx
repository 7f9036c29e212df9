import { useEffect, useRef, useState } from 'react';
import type { Clock } from '../../../shared/clock.js';
import { isJsonObject, textOr, type JsonObject } from '../../../shared/json.js';

/** Where the card's configuration comes from and how its link is opened. */
export interface PauseAdPromo {
  config(): Promise<JsonObject | undefined>;
  open(url: string): Promise<void>;
}

const minDelayMs = 600;
const defaultDelayMs = 2_000;

/** The wait after a pause: "delaySec" whole seconds, never under 600 ms; 2 s when it is missing or not a number. */
export function pauseDelayMs(pause: JsonObject): number {
  const d = pause['delaySec'];
  if (typeof d !== 'number' || !Number.isFinite(d)) return defaultDelayMs;
  return Math.max(minDelayMs, Math.trunc(d) * 1000);
}

/** The QR square's side: 32 % of the screen's shorter side, within 96 to 180. */
export function qrSide(width: number, height: number): number {
  return Math.min(180, Math.max(96, Math.min(width, height) * 0.32));
}

/** The "pause" object of the promotions document, or none when it is missing or not an object. */
export function pauseConfig(doc: JsonObject | undefined): JsonObject | undefined {
  const p = doc?.['pause'];
  return isJsonObject(p) ? p : undefined;
}

function useViewport(): { width: number; height: number } {
  const read = () => ({ width: window.innerWidth, height: window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const onResize = (): void => setSize(read());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/**
 * The promotional card over a paused video. `visible` says the screen allows it (paused, started, no error,
 * no status); the card shows only once that has held for the configured delay.
 */
export function PauseAd({
  visible,
  armed = false,
  promo,
  clock,
}: {
  visible: boolean;
  /** The video has played: the configuration may be asked for. */
  armed?: boolean;
  promo: PauseAdPromo;
  clock: Clock;
}) {
  const [pause, setPause] = useState<JsonObject | undefined>(undefined);
  const [shown, setShown] = useState(false);
  const { width, height } = useViewport();

  // asked once the video plays and drawn at the first pause, not as the player opens: the ask and its
  // pictures (laid out and painted, tens of milliseconds for a large SVG) would delay the first frame
  const [wanted, setWanted] = useState(visible || armed);
  if ((visible || armed) && !wanted) setWanted(true);
  const [drawn, setDrawn] = useState(visible);
  if (visible && !drawn) setDrawn(true);

  useEffect(() => {
    if (!wanted) return;
    let alive = true;
    promo
      .config()
      .then((doc) => {
        if (alive) setPause(pauseConfig(doc));
      })
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, [promo, wanted]);

  // the wait counts from the pause, even when the configuration arrived during it
  const since = useRef(0);
  useEffect(() => {
    if (visible) since.current = clock.now();
  }, [visible, clock]);

  // _sync: a new pause restarts the wait; leaving the pause hides the card at once
  useEffect(() => {
    if (!visible || pause === undefined) {
      setShown(false);
      return;
    }
    const waited = clock.now() - since.current;
    const t = clock.setTimeout(() => setShown(true), Math.max(0, pauseDelayMs(pause) - waited));
    return () => clock.clearTimeout(t);
  }, [visible, pause, clock]);

  if (pause === undefined || !drawn) return null;
  const image = textOr(pause['image'], '');
  const qrImage = textOr(pause['qrImage'], '');
  const title = textOr(pause['title'], '');
  const text = textOr(pause['text'], '');
  const link = textOr(pause['link'], '');
  const target = link !== '' ? link : textOr(pause['qrUrl'], '');
  const q = qrSide(width, height);
  const imageShare = qrImage !== '' ? 0.42 : 0.6;

  return (
    <div className="pl-pausead-area" aria-hidden={!shown}>
      <div className="pl-pausead-above" />
      <div
        className={`pl-pausead${shown ? ' pl-pausead-shown' : ''}`}
        data-testid="pause-ad"
        role="link"
        tabIndex={shown ? 0 : -1}
        onClick={() => void promo.open(target)}
      >
        {image !== '' && (
          <img
            className="pl-pausead-image"
            src={image}
            alt=""
            style={{ maxWidth: width * imageShare, maxHeight: height * 0.5 }}
          />
        )}
        {qrImage !== '' && (
          <div className="pl-pausead-qr" style={{ width: q + 40 }}>
            <div className="pl-pausead-qr-square" style={{ width: q, height: q }}>
              <img src={qrImage} alt="" />
            </div>
            {title !== '' && <div className="pl-pausead-title">{title}</div>}
            {text !== '' && <div className="pl-pausead-text">{text}</div>}
          </div>
        )}
      </div>
      <div className="pl-pausead-below" />
    </div>
  );
}
