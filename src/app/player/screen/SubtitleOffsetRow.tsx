/*
 * Shows the current offset between a minus and a plus button. Each press works out the next value
 * from local state, displays it and hands the same number to the parent.
 */
import { useState } from 'react';
import { offsetText, stepOffset } from '../session/subtitle-offset.js';

/** The tracks sheet's offset row: half-second steps, applied and remembered as they are taken. */
export function SubtitleOffsetRow({
  initial,
  onChange,
}: {
  initial: number;
  onChange: (seconds: number) => void;
}) {
  // The prop only seeds the state, so a changed initial is ignored while the row stays mounted;
  // another starting value needs a fresh mount.
  const [value, setValue] = useState(initial);
  const step = (direction: 1 | -1): void => {
    const next = stepOffset(value, direction);
    setValue(next);
    onChange(next);
  };
  return (
    <div
      className="pl-offset-row"
      role="group"
      aria-label="Desfase de subtítulos"
      data-testid="subtitle-offset"
    >
      <span className="pl-offset-label">Desfase de subtítulos</span>
      <button type="button" className="qv-btn qv-btn-outlined qv-btn-small" onClick={() => step(-1)}>
        −0,5 s
      </button>
      <output className="pl-offset-value" aria-live="polite">
        {offsetText(value)}
      </output>
      <button type="button" className="qv-btn qv-btn-outlined qv-btn-small" onClick={() => step(1)}>
        +0,5 s
      </button>
    </div>
  );
}
