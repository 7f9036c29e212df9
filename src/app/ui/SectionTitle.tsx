import { LiveDot } from './LiveDot.js';

export function SectionTitle({
  title,
  subtitle,
  onSeeAll,
  isLive = false,
}: {
  title: string;
  /**
   * Undefined and the empty string both leave the paragraph out.
   */
  subtitle?: string | undefined;
  onSeeAll?: (() => void) | undefined;
  isLive?: boolean;
}) {
  return (
    <div className="qv-section-title">
      <span className="qv-section-bar" aria-hidden="true" />
      {isLive && <LiveDot size={8} />}
      <div className="qv-section-texts">
        <h2>{title}</h2>
        {subtitle !== undefined && subtitle !== '' && <p>{subtitle}</p>}
      </div>
      {onSeeAll && (
        <button type="button" className="qv-btn qv-btn-text" onClick={onSeeAll}>
          Ver todo
        </button>
      )}
    </div>
  );
}
