/*
 * Stands in for the picture while mpv plays elsewhere, showing the title and, when the length is
 * known, the progress. It holds no state and controls nothing in mpv itself: the one button calls
 * onBack, and clicks stop at the panel.
 */
import type { MpvStatus } from '../../../../shared/bridge/mpv-methods.js';
import { clockText } from '../../session/resume.js';
import { PlayerIcon } from './player-icons.js';

/** Over the whole screen while mpv plays the stream in its own window. */
export function MpvPanel({
  title,
  status,
  live,
  onBack,
}: {
  title: string;
  status: MpvStatus;
  live: boolean;
  onBack: () => void;
}) {
  // A duration of 0 hides the time line instead of showing a position against a zero total; live
  // hides it whatever duration the status carries.
  const known = !live && status.durationMs > 0;
  return (
    <div
      className="pl-error pl-mpv"
      role="status"
      data-testid="mpv-panel"
      onClick={(e) => e.stopPropagation()}
    >
      <span className="pl-error-icon">
        <PlayerIcon name="pip" size={52} />
      </span>
      <div className="pl-error-text">Se está reproduciendo en mpv</div>
      <div className="pl-mpv-title">{title}</div>
      {known && (
        <div className="pl-mpv-time" data-testid="mpv-time">
          {clockText(status.positionMs)} / {clockText(status.durationMs)}
        </div>
      )}
      <div className="pl-error-actions">
        <button type="button" className="qv-btn qv-btn-filled qv-btn-small" onClick={onBack}>
          Volver
        </button>
      </div>
    </div>
  );
}
