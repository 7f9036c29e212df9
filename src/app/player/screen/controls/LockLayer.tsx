import { PlayerIcon } from './player-icons.js';

/**
 * Over everything while the screen is locked: it takes every touch, so nothing below can be reached. A tap
 * brings up "Desbloquear" for a while; the button takes taps only while it is visible.
 */
export function LockLayer({
  unlockVisible,
  onTap,
  onUnlock,
}: {
  unlockVisible: boolean;
  onTap: () => void;
  onUnlock: () => void;
}) {
  return (
    <div
      className="pl-lock"
      data-testid="lock-layer"
      onClick={(e) => {
        e.stopPropagation();
        onTap();
      }}
      onPointerDown={(e) => e.stopPropagation()}
      onDoubleClick={(e) => e.stopPropagation()}
    >
      <button
        type="button"
        className={`qv-btn qv-btn-filled pl-unlock${unlockVisible ? ' pl-unlock-shown' : ''}`}
        aria-hidden={!unlockVisible}
        tabIndex={unlockVisible ? 0 : -1}
        onClick={(e) => {
          e.stopPropagation();
          if (unlockVisible) onUnlock();
        }}
      >
        <PlayerIcon name="lockOpen" size={20} />
        <span>Desbloquear</span>
      </button>
    </div>
  );
}
