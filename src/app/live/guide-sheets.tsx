/*
 * Shows two bottom sheets as pages on the navigator: a programme's details and the category
 * picker. Each exported function pushes its sheet and waits for the page's result, which the sheet
 * gives by closing its own page. A tap on the scrim closes with undefined, so both functions turn
 * that into their answer for no choice. The sheets work on the values handed over at the push and
 * do not follow later changes in the guide.
 */
import { useId, useState, type ReactNode } from 'react';
import type { Channel } from '../../shared/records.js';
import { hhmm } from '../ui/hhmm.js';
import { Icon } from '../ui/icons.js';
import { usePage, type Navigator } from '../ui/navigator.js';
import { FittedLogo } from './FittedLogo.js';
import { isOnNow, progress, type CategoryOption, type Prog } from './guide-model.js';
import './sheets.css';

/**
 * The frame both sheets share: scrim, dialog and handle. It closes whichever page it is drawn in,
 * so it has to be rendered inside a pushed page, and its label is the dialog's accessible name.
 */
function Sheet({ label, className, children }: { label: string; className?: string; children: ReactNode }) {
  const page = usePage();
  return (
    <>
      <div className="qv-scrim" onClick={() => page.close(undefined)} />
      <div
        className={['qv-sheet', 'lv-sheet', className].filter(Boolean).join(' ')}
        role="dialog"
        aria-modal="true"
        aria-label={label}
      >
        <div className="qv-sheet-handle" aria-hidden="true" />
        {children}
      </div>
    </>
  );
}

/** A channel's favourite mark as the sheet shows it: whether it is one, and the toggle, answering the new state. */
export interface FavouriteToggle {
  /**
   * Read once, as the starting value of the sheet's own state; later changes to it do not show in
   * an open sheet.
   */
  readonly on: boolean;
  /**
   * Must return the state after the change, because the sheet draws the star from this answer and
   * does not flip its own value.
   */
  toggle(): boolean;
}

function ProgrammeSheet({
  channel,
  prog,
  now,
  favourite,
}: {
  channel: Channel;
  prog: Prog;
  /**
   * The instant given at the push. It does not advance while the sheet is open, so the badge, the
   * bar and the button's text stay as they were.
   */
  now: number;
  favourite: FavouriteToggle;
}) {
  const page = usePage();
  // Kept here because the pushed element holds the props it was built with and would not show a
  // toggle by itself.
  const [fav, setFav] = useState(favourite.on);
  // The start counts as on and the end does not, so at the exact change between two programmes
  // only the later one gets the badge and the bar.
  const onNow = isOnNow(prog, now);
  // Rounded to whole minutes: 29 minutes 40 seconds reads as 30.
  const minutes = Math.round((prog.e - prog.s) / 60_000);
  return (
    <Sheet label={prog.t !== '' ? prog.t : channel.name} className="lv-prog-sheet">
      <div className="lv-prog-channel">
        {channel.logo !== undefined && channel.logo !== '' && (
          <span className="lv-prog-logo">
            <FittedLogo url={channel.logo} standIn={null} />
          </span>
        )}
        <span className="lv-prog-channel-name">{channel.name}</span>
        {onNow && <span className="lv-now-badge">AHORA</span>}
        <button
          type="button"
          className={`qv-btn qv-btn-icon lv-fav-toggle${fav ? ' lv-fav-on' : ''}`}
          aria-pressed={fav}
          aria-label={fav ? 'Quitar de favoritos' : 'Añadir a favoritos'}
          title={fav ? 'Quitar de favoritos' : 'Añadir a favoritos'}
          onClick={() => setFav(favourite.toggle())}
        >
          <Icon name="star" size={22} />
        </button>
      </div>
      <h2 className="lv-prog-title">{prog.t}</h2>
      <p className="lv-prog-time">
        {hhmm(prog.s)} – {hhmm(prog.e)}
        {'  ·  '}
        {minutes} min
      </p>
      {onNow && (
        <div
          className="lv-prog-progress"
          role="progressbar"
          aria-valuenow={Math.round(progress(prog, now) * 100)}
        >
          <span style={{ width: `${progress(prog, now) * 100}%` }} />
        </div>
      )}
      {prog.d !== null && prog.d !== '' && <p className="lv-prog-desc">{prog.d}</p>}
      <button type="button" className="qv-btn qv-btn-filled lv-sheet-action" onClick={() => page.close(true)}>
        {onNow ? 'Ver ahora' : `Ver ${channel.name}`}
      </button>
    </Sheet>
  );
}

/** The programme's details; resolves true when the user asked to watch the channel. */
export async function showProgramme(
  nav: Navigator,
  channel: Channel,
  prog: Prog,
  now: number,
  favourite: FavouriteToggle,
): Promise<boolean> {
  const sheet = <ProgrammeSheet channel={channel} prog={prog} now={now} favourite={favourite} />;
  const r = await nav.push<boolean>(sheet, {
    transparent: true,
    transition: 'none',
  });
  // Only the watch button closes with true; the undefined from the scrim becomes false.
  return r === true;
}

/**
 * Closes with the row's index and not the option itself; the caller looks it up in the same list,
 * so the order drawn here must be the order passed in.
 */
function CategorySheet({
  options,
  selected,
}: {
  options: readonly CategoryOption[];
  /**
   * Null marks the option that covers every channel as the selected one, by matching that option's
   * null value.
   */
  selected: string | null;
}) {
  const page = usePage();
  // Links the listbox to its heading with an id that is unique to this instance.
  const headingId = useId();
  return (
    <Sheet label="Categorías" className="lv-cat-sheet">
      <h2 id={headingId}>Categorías</h2>
      <div role="listbox" aria-labelledby={headingId}>
        {options.map((o, i) => (
          <button
            key={o.value ?? ''}
            type="button"
            role="option"
            aria-selected={o.value === selected}
            className="qv-sheet-row lv-cat-row"
            onClick={() => page.close(i)}
          >
            <span>{o.label}</span>
            <span className="lv-cat-count">{o.count}</span>
          </button>
        ))}
      </div>
    </Sheet>
  );
}

/** The category picker with each option's channel count; resolves the chosen option, or nothing. */
export async function pickCategory(
  nav: Navigator,
  options: readonly CategoryOption[],
  selected: string | null,
): Promise<CategoryOption | undefined> {
  const i = await nav.push<number>(<CategorySheet options={options} selected={selected} />, {
    transparent: true,
    transition: 'none',
  });
  // Compared with undefined and not tested for truth, since 0 is a real answer: the first option.
  return i === undefined ? undefined : options[i];
}
