/** The dark palette, as CSS colours; the design has no light variant. */
export const palette = {
  background: '#0E0E11',
  surface: '#16161A',
  raised: '#1F1F25',
  outline: '#2A2A32',
  text: '#F5F5F7',
  textLight: '#D0D0D8',
  muted: '#9A9AA5',
  // the brand red, 2.75 points darker in lightness than the brand's #E23A3A so white on it reads at 4.6:1
  accent: '#E02E2E',
  // the same hue 6.25 points lighter, for red text on the dark surfaces (4.5:1 on the raised surface)
  accentText: '#E65656',
  darkRed: '#8B1A1A',
  green: '#35C46A',
  gold: '#F5C451',
  error: '#CF6679',
} as const;

/** The palette as CSS custom properties on the root element, so stylesheets and inline styles share it. */
export function installPalette(root: HTMLElement): void {
  for (const [role, value] of Object.entries(palette)) {
    root.style.setProperty(`--qv-${role.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase())}`, value);
  }
}
