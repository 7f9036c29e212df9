/*
 * Shows a modal dialog as a transparent page pushed on the navigator. Pressing an action button or
 * the scrim closes that page with a value, which the promise from the push hands back to the code
 * that asked.
 */
import { useId, type ReactNode } from 'react';
import { usePage, type Navigator } from './navigator.js';

export interface DialogAction<T> {
  /**
   * Also the React key of the button, so labels must differ within one dialog.
   */
  label: string;
  /**
   * An action whose value is undefined can't be told apart from a click on the scrim.
   */
  value: T;
  /** Drawn as the filled button. */
  primary?: boolean;
}

export interface DialogOptions<T> {
  title: string;
  /**
   * An empty string counts as absent, so no blank paragraph is drawn.
   */
  text?: string;
  actions: DialogAction<T>[];
  /** Extra content under the text. */
  children?: ReactNode;
}

function DialogPage<T>({ options }: { options: DialogOptions<T> }) {
  const page = usePage();
  const titleId = useId();
  return (
    <>
      <div className="qv-scrim" onClick={() => page.close(undefined)} />
      <div className="qv-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <h2 id={titleId}>{options.title}</h2>
        {options.text !== undefined && options.text !== '' && <p>{options.text}</p>}
        {options.children}
        <div className="qv-dialog-actions">
          {options.actions.map((a) => (
            <button
              key={a.label}
              type="button"
              className={a.primary ? 'qv-btn qv-btn-filled qv-btn-small' : 'qv-btn qv-btn-text'}
              onClick={() => page.close(a.value)}
            >
              {a.label}
            </button>
          ))}
        </div>
      </div>
    </>
  );
}

/** A modal dialog over the current page; its answer is the chosen action's value, undefined when dismissed. */
export function showDialog<T>(nav: Navigator, options: DialogOptions<T>): Promise<T | undefined> {
  return nav.push<T>(<DialogPage options={options} />, { transparent: true, transition: 'fade' });
}
