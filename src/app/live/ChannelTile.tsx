import type { Channel } from '../../shared/records.js';
import { FittedLogo } from './FittedLogo.js';
import './live.css';

/** A channel card for rails: its logo (or name) in a box, the name, and what is on or its category. */
export function ChannelTile({
  channel,
  nowTitle,
  onTap,
}: {
  channel: Channel;
  /** The programme on now, when the owner knows it. */
  nowTitle?: string | undefined;
  onTap: () => void;
}) {
  const name = <span className="lv-tile-name-box">{channel.name}</span>;
  const second = nowTitle !== undefined && nowTitle !== '' ? nowTitle : channel.category;
  return (
    <button
      type="button"
      className="lv-tile"
      aria-label={channel.name}
      onClick={onTap}
      data-testid="channel-tile"
    >
      <span className="lv-tile-box">
        {channel.logo !== undefined && channel.logo !== '' ? (
          <FittedLogo url={channel.logo} alt={channel.name} standIn={name} />
        ) : (
          name
        )}
      </span>
      <span className="lv-tile-name">{channel.name}</span>
      <span className="lv-tile-sub">{second}</span>
    </button>
  );
}
