import colors from '../facts/colors.json';

/** The app's colours. Kept apart from the themes so the splash can use them without Paper. */
export const COLORS = colors;
export const PRIMARY = COLORS.primary;
