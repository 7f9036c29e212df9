/*
 * Draws a league's badge at a fixed square size: the logo goes through FittedLogo, and a missing
 * or empty one leaves the label's initials, hidden from screen readers.
 */
import { FittedLogo } from './FittedLogo.js';
import { leagueInitials } from './initials.js';
import './live.css';

function Initials({ label, size }: { label: string; size: number }) {
  return (
    <span
      className="lv-initials lv-league-initials"
      style={{ width: size, height: size, fontSize: 0.42 * size }}
      aria-hidden="true"
    >
      {leagueInitials(label)}
    </span>
  );
}

/** A league's logo in a small square, or the label's initials on a dark red circle. */
export function LeagueBadge({
  logo,
  label,
  size = 16,
}: {
  logo?: string | undefined;
  label: string;
  size?: number;
}) {
  // One element serves both cases: drawn directly without a logo, or handed to FittedLogo as its
  // standIn.
  const initials = <Initials label={label} size={size} />;
  return (
    <span className="lv-badge" style={{ width: size, height: size }} data-testid="league-badge">
      {logo !== undefined && logo !== '' ? <FittedLogo url={logo} standIn={initials} /> : initials}
    </span>
  );
}
