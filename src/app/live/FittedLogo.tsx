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
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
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
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
        />
      )}
    </span>
  );
}
