import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { Icon } from '../ui/icons.js';
import { usePage } from '../ui/navigator.js';
import './banner.css';

export interface BannerPlan {
  image: string;
  link: string;
  /** How long the banner stays, already clamped. */
  seconds: number;
  /** After how long it can be closed, already clamped. */
  skipAfter: number;
}

/** Seconds left before the banner can be closed; it can be closed once this is below 1. */
export function skipIn(plan: BannerPlan, elapsed: number): number {
  return Math.min(plan.skipAfter, plan.seconds) - elapsed;
}

/** The full-screen startup banner; it refuses the back action until it can be closed. */
export function StartupBannerPage({ plan, onOpen }: { plan: BannerPlan; onOpen: (link: string) => void }) {
  const page = usePage();
  const [elapsed, setElapsed] = useState(0);
  const [ratio, setRatio] = useState<number | undefined>();
  const left = skipIn(plan, elapsed);
  const canClose = left < 1;
  const canCloseRef = useRef(canClose);
  canCloseRef.current = canClose;

  useEffect(() => {
    page.setBackGuard(() => canCloseRef.current);
    return () => page.setBackGuard(undefined);
  }, [page]);

  useEffect(() => {
    const t = setInterval(() => setElapsed((e) => e + 1), 1000);
    return () => clearInterval(t);
  }, []);

  useEffect(() => {
    if (elapsed >= plan.seconds) page.close();
  }, [elapsed, plan.seconds, page]);

  // Once the image's proportions are known, the tappable box is the drawn image itself, so a tap on the
  // dark bars around it does not open the promotion.
  const fitted: CSSProperties | undefined =
    ratio === undefined
      ? undefined
      : { aspectRatio: ratio, width: `min(100cqw, ${ratio * 100}cqh)`, height: 'auto' };
  const image = (
    <img
      src={plan.image}
      alt=""
      onLoad={(e) => {
        const { naturalWidth: w, naturalHeight: h } = e.currentTarget;
        if (w > 0 && h > 0) setRatio(w / h);
      }}
    />
  );

  return (
    <div className="qv-banner" role="dialog" aria-modal="true" aria-label="Publicidad">
      <div className="qv-banner-image">
        {plan.link !== '' ? (
          <button
            type="button"
            className="qv-banner-fit qv-tap"
            style={fitted}
            aria-label="Abrir la promoción"
            onClick={() => onOpen(plan.link)}
          >
            {image}
          </button>
        ) : (
          <div className="qv-banner-fit" style={fitted}>
            {image}
          </div>
        )}
      </div>
      <div className="qv-banner-top">
        {canClose ? (
          <button type="button" className="qv-banner-close" onClick={() => page.close()}>
            <Icon name="close" size={18} />
            Cerrar
          </button>
        ) : (
          <span className="qv-banner-skip" aria-live="polite">
            Saltar en {left}
          </span>
        )}
      </div>
      <span className="qv-banner-tag">Publicidad</span>
    </div>
  );
}
