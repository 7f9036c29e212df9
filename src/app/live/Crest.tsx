import type { Team } from '../../shared/records.js';
import { FittedLogo } from './FittedLogo.js';
import { crestInitials } from './initials.js';
import './live.css';

/**
 * The text scales with the circle: a size of 50 gives a 16 px font.
 */
function Initials({ name, size }: { name: string; size: number }) {
  return (
    <span
      className="lv-initials lv-crest-initials"
      style={{ width: size, height: size, fontSize: 0.32 * size }}
      aria-hidden="true"
    >
      {crestInitials(name)}
    </span>
  );
}

/** A side's crest, or the first two characters of its name on a dark circle. */
export function Crest({ team, size }: { team: Team; size: number }) {
  const initials = <Initials name={team.name} size={size} />;
  return (
    <span className="lv-crest" style={{ width: size, height: size }} data-testid="crest">
      {team.logo !== undefined && team.logo !== '' ? (
        <FittedLogo url={team.logo} standIn={initials} />
      ) : (
        initials
      )}
    </span>
  );
}
