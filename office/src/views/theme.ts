import colors from '../../../src/facts/colors.json';

/**
 * The office's colours, from the app's one table of them: the darker shades throughout, as
 * a desk screen is read from further away than a tablet and text must pass contrast checks.
 */
export const THEME = {
  primary: colors.highContrast.primary,
  free: colors.highContrast.free,
  none: colors.highContrast.none,
  unknown: colors.highContrast.unknown,
  black: colors.black,
  white: colors.white,
  amber: colors.statusAmber,
  grey: colors.statusGrey,
} as const;

/** The lines of the day's chart, one colour per area (4W solid, 2W dashed). */
export const LINE_COLOURS = [THEME.primary, THEME.free, THEME.none, THEME.unknown, THEME.black];

/** Puts the colours where the style sheet reads them (`var(--primary)`, …). */
export function applyTheme(root: HTMLElement): void {
  for (const [name, value] of Object.entries(THEME)) root.style.setProperty(`--${name}`, value);
}
