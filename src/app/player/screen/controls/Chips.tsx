import { clockText } from '../../session/resume.js';
import type { EpisodeRef } from '../../session/session-types.js';
import { PlayerIcon } from './player-icons.js';

/** "Sigues desde …" with the way back to the beginning. */
export function ResumeChip({ at, onStartOver }: { at: number; onStartOver: () => void }) {
  return (
    <div className="pl-chip pl-chip-resume" data-testid="resume-chip" onClick={(e) => e.stopPropagation()}>
      <span>Sigues desde {clockText(at)}</span>
      <button type="button" className="pl-chip-link" onClick={onStartOver}>
        Desde el inicio
      </button>
    </div>
  );
}

/** Near the end of an episode: stay for the credits, or go on to the next one. */
export function NextChip({
  next,
  onCredits,
  onNext,
}: {
  next: EpisodeRef;
  onCredits: () => void;
  onNext: () => void;
}) {
  return (
    <div className="pl-chip pl-chip-next" data-testid="next-chip" onClick={(e) => e.stopPropagation()}>
      <button type="button" className="qv-btn qv-btn-text pl-credits" onClick={onCredits}>
        Ver créditos
      </button>
      <button type="button" className="qv-btn qv-btn-filled qv-btn-small" onClick={onNext}>
        <PlayerIcon name="skipNext" size={20} />
        <span>Siguiente · {next.label}</span>
      </button>
    </div>
  );
}
