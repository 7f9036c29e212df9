import type { Profile, ProfileColour } from '../../../shared/profiles.js';
import { palette } from '../../ui/palette.js';

/** The colours' names, for the colour choice's radio buttons. */
export const colourNames: Record<ProfileColour, string> = {
  accent: 'Rojo',
  green: 'Verde',
  gold: 'Dorado',
  error: 'Rosa',
  darkRed: 'Granate',
};

// dark text where white would not read at 4.5:1
const onColour: Record<ProfileColour, string> = {
  accent: palette.text,
  green: palette.background,
  gold: palette.background,
  error: palette.background,
  darkRed: palette.text,
};

export const initialOf = (name: string): string => ([...name.trim()][0] ?? '').toLocaleUpperCase('es');

/** A profile's initial on its colour; drawn beside its name, so hidden from screen readers. */
export function ProfileAvatar({
  profile,
  size,
}: {
  profile: Pick<Profile, 'name' | 'colour'>;
  size: number;
}) {
  return (
    <span
      className="qv-avatar"
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        fontSize: Math.round(size * 0.46),
        background: palette[profile.colour],
        color: onColour[profile.colour],
      }}
    >
      {initialOf(profile.name)}
    </span>
  );
}
