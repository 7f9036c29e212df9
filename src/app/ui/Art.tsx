import { useState, type CSSProperties } from 'react';
import './cards.css';

export type ArtFit = 'cover' | 'contain' | 'fill';

/**
 * A remote image over its fallback: a red-grey gradient with the label, drawn without any network access.
 * The fallback stays while the image loads and when it fails; the image fades in over 150 ms.
 */
export function Art({
  url,
  label,
  fit = 'cover',
  className,
  style,
  eager = false,
}: {
  url?: string | undefined;
  label?: string | undefined;
  fit?: ArtFit;
  className?: string;
  style?: CSSProperties;
  /** Loaded at once, not when scrolled near: for pictures known to come into view, like a carousel's. */
  eager?: boolean;
}) {
  const src = url !== undefined && url !== '' ? url : undefined;
  return (
    <div className={['qv-art', className].filter(Boolean).join(' ')} style={style}>
      {/* keyed by address so a new image starts from the fallback again */}
      <ArtImage key={src ?? ''} src={src} label={label} fit={fit} eager={eager} />
    </div>
  );
}

function ArtImage({
  src,
  label,
  fit,
  eager,
}: {
  src: string | undefined;
  label: string | undefined;
  fit: ArtFit;
  eager: boolean;
}) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>(src ? 'loading' : 'failed');
  return (
    <>
      {state !== 'loaded' && (
        <div className="qv-art-fallback" data-testid="art-fallback">
          {label ? <span className="qv-art-label">{label}</span> : null}
        </div>
      )}
      {src && state !== 'failed' && (
        <img
          className="qv-art-img"
          src={src}
          alt={label ?? ''}
          decoding="async"
          loading={eager ? 'eager' : 'lazy'}
          style={{ objectFit: fit, opacity: state === 'loaded' ? 1 : 0 }}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
        />
      )}
    </>
  );
}
