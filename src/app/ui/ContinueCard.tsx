/*
 * Draws a continue-watching entry as one button with its picture, progress bar, title and optional
 * episode line. The entry is loose JSON, so its fields are converted or given a fallback before
 * use. The same watched share sets the width of the bar and the percentage in the screen-reader
 * text.
 */
import type { JsonObject } from '../../shared/json.js';
import { optText, textOr } from '../../shared/json.js';
import { sized } from '../app-config.js';
import { Art } from './Art.js';
import { Icon } from './icons.js';

/** Watched share of a continue-watching entry, 0..1; nothing when the duration is unknown. */
export function continueProgress(entry: JsonObject): number {
  const position = Number(entry['position']);
  const duration = Number(entry['duration']);
  // A missing field turns into NaN and yields 0, and the lower limit on the duration rules out
  // dividing by zero.
  if (!Number.isFinite(duration) || duration < 1 || !Number.isFinite(position)) return 0;
  // 30 of 120 gives 0.25, a bar of 25%; 130 of 120 is held at 1.
  return Math.min(1, Math.max(0, position / duration));
}

export function ContinueCard({ entry, onTap }: { entry: JsonObject; onTap: () => void }) {
  const title = textOr(entry['title'], '');
  const image = optText(entry['backdrop']) ?? optText(entry['poster']);
  const episode = optText(entry['episodeLabel']);
  return (
    <button type="button" className="qv-continue qv-tap" onClick={onTap}>
      <span className="qv-continue-art" aria-hidden="true">
        <Art url={sized(image, 'w500')} label={title} />
        <span className="qv-continue-play">
          <Icon name="play" size={40} />
        </span>
        <span className="qv-progress">
          <span className="qv-progress-fill" style={{ width: `${continueProgress(entry) * 100}%` }} />
        </span>
      </span>
      <span className="qv-card-title">{title}</span>
      {episode !== undefined && <span className="qv-card-meta">{episode}</span>}
      <span className="qv-sr">{`, visto ${Math.round(continueProgress(entry) * 100)} %`}</span>
    </button>
  );
}

export { ContinueCard as _ContinueCard };
