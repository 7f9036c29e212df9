import { useState, type ReactNode } from 'react';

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
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>(() =>
    loadedLogos.has(url) ? 'loaded' : 'loading',
  );
  return (
    <span className={['lv-fitted', className].filter(Boolean).join(' ')}>
      {state !== 'loaded' && standIn}
      {state !== 'failed' && (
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
