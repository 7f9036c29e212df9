import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { Listeners } from '../../shared/listeners.js';

/**
 * Whether logos not shown before may start loading. A list flung through hundreds of rows holds them while it
 * moves: each logo is a picture to fetch and decode, most often an SVG document of its own, for a row that is
 * gone again a fraction of a second later. The rows in view load theirs as soon as the list comes to rest.
 */
export class LogoGate {
  private held = false;
  private waiting = new Listeners();

  get open(): boolean {
    return !this.held;
  }

  hold(held: boolean): void {
    if (held === this.held) return;
    this.held = held;
    if (held) return;
    const ready = this.waiting;
    this.waiting = new Listeners();
    ready.emit();
  }

  /** Calls back once the gate opens; the returned function forgets the call. */
  whenOpen(f: () => void): () => void {
    return this.waiting.add(f);
  }
}

const alwaysOpen = new LogoGate();
/** The gate of the list around a logo; outside any, logos load at once. */
export const LogoGateContext = createContext<LogoGate>(alwaysOpen);

/**
 * A logo fitted inside its box. Until it has loaded, and for good when it fails, the box shows the given
 * stand-in, so a broken address still leaves something readable.
 */
export function FittedLogo({
  url,
  alt = '',
  className,
  standIn,
}: {
  url: string;
  alt?: string;
  className?: string;
  standIn: ReactNode;
}) {
  return <LogoImage key={url} url={url} alt={alt} className={className} standIn={standIn} />;
}

/**
 * Logos already shown once. A row of the guide scrolled back into view draws its logo at once instead of
 * drawing the stand-in and then, a moment later, drawing the row again for the loaded image.
 */
const loadedLogos = new Set<string>();
const maxRemembered = 4_000;

function LogoImage({
  url,
  alt,
  className,
  standIn,
}: {
  url: string;
  alt: string;
  className: string | undefined;
  standIn: ReactNode;
}) {
  const gate = useContext(LogoGateContext);
  const [state, setState] = useState<'held' | 'loading' | 'loaded' | 'failed'>(() =>
    loadedLogos.has(url) ? 'loaded' : gate.open ? 'loading' : 'held',
  );
  useEffect(() => {
    if (state !== 'held') return;
    if (gate.open) {
      setState('loading');
      return;
    }
    return gate.whenOpen(() => setState('loading'));
  }, [gate, state]);
  return (
    <span className={['lv-fitted', className].filter(Boolean).join(' ')}>
      {state !== 'loaded' && standIn}
      {(state === 'loading' || state === 'loaded') && (
        <img
          src={url}
          alt={alt}
          decoding="async"
          draggable={false}
          style={{ opacity: state === 'loaded' ? 1 : 0 }}
          onLoad={() => {
            if (loadedLogos.size >= maxRemembered) loadedLogos.clear();
            loadedLogos.add(url);
            setState('loaded');
          }}
          onError={() => setState('failed')}
        />
      )}
    </span>
  );
}
