import { memo, useEffect, useRef, useState } from 'react';
import type { Channel } from '../../shared/records.js';
import { hhmm } from '../ui/hhmm.js';
import { FittedLogo } from './FittedLogo.js';
import {
  blockBox,
  gridWidth,
  isOnNow,
  progress,
  slots,
  stickyInset,
  type Prog,
  type Slot,
} from './guide-model.js';
import type { ScrollOffset } from './scroll-offset.js';

export interface RowActions {
  play(channel: Channel): void;
  details(channel: Channel, prog: Prog): void;
  /** A long press or a right click on the channel: in or out of the favourites. */
  favourite?(channel: Channel): void;
}

/**
 * Keeps a block's text in view: a new block is drawn with its inset, and the inset then follows the shared
 * offset with no render. No layout effect: a block appearing while the guide scrolls costs no extra layout.
 */
function useStickyText(offset: ScrollOffset, left: number, width: number) {
  const ref = useRef<HTMLDivElement>(null);
  const drawn = stickyInset(offset.value, left, width);
  useEffect(() => {
    let last = drawn;
    const apply = (o: number): void => {
      const inset = stickyInset(o, left, width);
      if (inset === last || !ref.current) return;
      last = inset;
      ref.current.style.paddingLeft = `${inset}px`;
    };
    // the offset may have moved between the drawing and this effect
    apply(offset.value);
    return offset.subscribe(apply);
  }, [offset, left, width, drawn]);
  return { ref, style: { paddingLeft: drawn } };
}

function ProgrammeBlock({
  slot,
  now,
  offset,
  onOpen,
  onFocus,
  onBlur,
  channelName,
}: {
  slot: Slot;
  now: number;
  offset: ScrollOffset;
  onOpen: (p: Prog) => void;
  onFocus: () => void;
  onBlur: () => void;
  /** Read after the programme's own text, so a programme says where it is on. */
  channelName: string;
}) {
  const { prog } = slot;
  const box = blockBox(slot);
  const text = useStickyText(offset, slot.left, slot.width);
  const onNow = isOnNow(prog, now);
  const past = now >= prog.e;
  const kind = onNow ? 'now' : past ? 'past' : 'future';
  return (
    <button
      type="button"
      className={`lv-block lv-block-${kind}`}
      style={{ left: box.x, width: box.width }}
      data-testid="programme"
      onFocus={onFocus}
      onBlur={onBlur}
      onClick={() => onOpen(prog)}
      onContextMenu={(e) => {
        // a long press on a phone and a right click on a desktop both open the details
        e.preventDefault();
        onOpen(prog);
      }}
    >
      <div ref={text.ref} style={text.style} className="lv-block-text">
        <div className="lv-block-title">
          {onNow && <span className="lv-now-badge">AHORA</span>}
          <span>{prog.t}</span>
        </div>
        <div className="lv-block-time">
          {hhmm(prog.s)} – {hhmm(prog.e)}
        </div>
      </div>
      <span className="qv-sr">{`, ${channelName}`}</span>
      {onNow && (
        <span
          className="lv-block-progress"
          style={{ width: `${progress(prog, now) * 100}%` }}
          aria-hidden="true"
        />
      )}
    </button>
  );
}

function NoGuideBlock({
  channel,
  offset,
  onPlay,
}: {
  channel: Channel;
  offset: ScrollOffset;
  onPlay: () => void;
}) {
  const box = blockBox({ left: 0, width: gridWidth });
  const text = useStickyText(offset, 0, gridWidth);
  return (
    <button
      type="button"
      className="lv-block lv-block-future"
      style={{ left: box.x, width: box.width }}
      data-testid="no-guide"
      onClick={onPlay}
    >
      <div ref={text.ref} style={text.style} className="lv-block-text">
        <div className="lv-block-title">
          <span>{channel.name}</span>
        </div>
        <div className="lv-block-time">Sin guía · toca para ver</div>
      </div>
    </button>
  );
}

function ChannelCell({
  channel,
  number,
  current,
  favourite,
  onPlay,
  onFavourite,
}: {
  channel: Channel;
  number: number;
  current: boolean;
  favourite: boolean;
  onPlay: () => void;
  onFavourite: (() => void) | undefined;
}) {
  const name = <span className="lv-cell-name">{channel.name}</span>;
  return (
    <button
      type="button"
      className="lv-cell"
      aria-label={`${number} ${channel.name}${favourite ? ', favorito' : ''}`}
      aria-current={current ? 'true' : undefined}
      data-testid="channel-cell"
      onClick={onPlay}
      onContextMenu={(e) => {
        if (!onFavourite) return;
        // a long press on a phone, a right click on a desktop
        e.preventDefault();
        onFavourite();
      }}
    >
      {favourite && (
        <span className="lv-cell-star" aria-hidden="true">
          ★
        </span>
      )}
      <span className="lv-cell-number">{number}</span>
      <span className="lv-cell-logo">
        {channel.logo !== undefined && channel.logo !== '' ? (
          <FittedLogo url={channel.logo} alt={channel.name} standIn={name} />
        ) : (
          name
        )}
      </span>
    </button>
  );
}

/** The stretch of the time axis, in pixels from its start, whose programme blocks are drawn. */
export interface Span {
  readonly from: number;
  readonly to: number;
}

/** Keys that stay with a programme when the window moves on and earlier ones drop out, so focus stays too. */
function keyed(list: readonly Slot[]): [string, Slot][] {
  const seen = new Map<string, number>();
  return list.map((slot) => {
    const base = `${slot.prog.s}-${slot.prog.e}`;
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    return [`${base}-${n}`, slot];
  });
}

/** One channel: its cell in the sticky column and its programmes along the time axis. */
export const GuideRow = memo(function GuideRow({
  channel,
  number,
  progs,
  from,
  now,
  top,
  offset,
  span,
  actions,
  current = false,
  favourite = false,
}: {
  channel: Channel;
  number: number;
  progs: readonly Prog[] | undefined;
  from: number;
  now: number;
  top: number;
  offset: ScrollOffset;
  /** Absent: every block is drawn. */
  span?: Span;
  actions: RowActions;
  /** The last channel played. */
  current?: boolean;
  favourite?: boolean;
}) {
  const play = (): void => actions.play(channel);
  const list = progs ?? [];
  // the block with the focus stays drawn wherever the grid scrolls, so the focus is not lost
  const [focused, setFocused] = useState<string | undefined>(undefined);
  const drawn = keyed(slots(list, from)).filter(
    ([key, slot]) =>
      span === undefined || key === focused || (slot.left + slot.width > span.from && slot.left < span.to),
  );
  return (
    <div
      className={`lv-row${current ? ' lv-row-current' : ''}`}
      style={{ top }}
      data-testid="guide-row"
      data-channel={channel.id}
    >
      <ChannelCell
        channel={channel}
        number={number}
        current={current}
        favourite={favourite}
        onPlay={play}
        onFavourite={actions.favourite && (() => actions.favourite?.(channel))}
      />
      <div className="lv-lane">
        {list.length === 0 ? (
          <NoGuideBlock channel={channel} offset={offset} onPlay={play} />
        ) : (
          drawn.map(([key, slot]) => (
            <ProgrammeBlock
              key={key}
              onFocus={() => setFocused(key)}
              onBlur={() => setFocused((k) => (k === key ? undefined : k))}
              slot={slot}
              now={now}
              offset={offset}
              channelName={channel.name}
              onOpen={(p) => actions.details(channel, p)}
            />
          ))
        )}
      </div>
    </div>
  );
});
