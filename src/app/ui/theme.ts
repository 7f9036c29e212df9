import { palette } from './palette.js';
import './theme.css';
import './cards.css';

/** The accent at a given opacity, for indicators and washes. */
export function accentAlpha(alpha: number): string {
  return `rgba(224, 46, 46, ${alpha})`;
}

const theme = {
  brightness: 'dark',
  colors: {
    primary: palette.accent,
    secondary: palette.accent,
    onPrimary: '#000000',
    error: palette.error,
    surface: palette.surface,
    onSurface: palette.text,
    background: palette.background,
  },
  topBar: { background: palette.background, elevation: 0, titleAlign: 'start' },
  navBar: {
    height: 66,
    background: palette.surface,
    indicator: accentAlpha(0.18),
    labelSize: 11,
    labelWeight: 600,
    selected: palette.text,
    unselected: palette.muted,
    iconSelected: palette.accent,
    iconUnselected: palette.muted,
  },
  filledButton: {
    background: palette.accent,
    foreground: '#FFFFFF',
    padding: [20, 14],
    radius: 12,
    size: 15,
    weight: 700,
  },
  outlinedButton: {
    outline: palette.outline,
    foreground: palette.text,
    padding: [18, 14],
    radius: 12,
    size: 15,
    weight: 600,
  },
  input: { fill: palette.raised, radius: 12, hint: palette.muted },
  snackBar: { background: palette.raised, foreground: palette.text, floating: true },
} as const;

export type QvTheme = typeof theme;

/**
 * The application theme. The values are the design tokens; theme.css draws the same rules as classes
 * (qv-btn-filled, qv-btn-outlined, qv-btn-text, qv-chip, qv-input, qv-snack, qv-topbar, qv-navbar).
 */
export const Qv = {
  theme: (): QvTheme => theme,
};
