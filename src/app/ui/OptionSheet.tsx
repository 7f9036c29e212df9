import { useId, type ReactNode } from 'react';
import { Icon } from './icons.js';
import { usePage, type Navigator } from './navigator.js';

/** One row of an option sheet: its text, whether it is the current choice, and what choosing it does. */
export interface SheetRow {
  text: string;
  selected: boolean;
  action: () => void;
}

function SheetPage({ title, rows, extra }: { title: string; rows: SheetRow[]; extra?: ReactNode }) {
  const page = usePage();
  const titleId = useId();
  return (
    <>
      <div className="qv-scrim" onClick={() => page.close(undefined)} />
      <div className="qv-sheet" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <div className="qv-sheet-handle" aria-hidden="true" />
        <h2 id={titleId}>{title}</h2>
        <div role="listbox" aria-labelledby={titleId}>
          {rows.map((r, i) => (
            <button
              key={i}
              type="button"
              role="option"
              aria-selected={r.selected}
              className="qv-sheet-row"
              onClick={() => page.close(i)}
            >
              <span>{r.text}</span>
              {r.selected && <Icon name="check" size={22} />}
            </button>
          ))}
        </div>
        {extra}
      </div>
    </>
  );
}

/**
 * A modal bottom sheet of rows. Choosing a row closes the sheet first and then runs its action; dismissing it
 * runs nothing. Resolves once the sheet has closed. `extra` is drawn under the rows and acts by itself.
 */
export async function showSheet(
  nav: Navigator,
  title: string,
  rows: SheetRow[],
  extra?: ReactNode,
): Promise<void> {
  const chosen = await nav.push<number>(<SheetPage title={title} rows={rows} extra={extra} />, {
    transparent: true,
    transition: 'none',
  });
  if (typeof chosen === 'number') rows[chosen]?.action();
}
