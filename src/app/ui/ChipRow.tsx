import { useRef } from 'react';
import { useRoving } from './roving.js';
import { useWheelScroll } from './use-wheel-scroll.js';

export interface Chip {
  text: string;
  selected: boolean;
  choose: () => void;
}

/** A horizontally scrolling row of choice chips, the chosen one filled with the accent. */
export function ChipRow({ chips, label }: { chips: readonly Chip[]; label: string }) {
  const ref = useRef<HTMLDivElement>(null);
  useWheelScroll(ref);
  // a group of choices is one Tab stop, on the chosen one; the arrows go along it
  useRoving(ref, ':scope > button');
  return (
    <div ref={ref} className="qv-chip-row" role="radiogroup" aria-label={label}>
      {chips.map((c) => (
        <button
          key={c.text}
          type="button"
          role="radio"
          aria-checked={c.selected}
          className="qv-chip"
          onClick={c.choose}
        >
          {c.text}
        </button>
      ))}
    </div>
  );
}
