import { SEED_COLOR, schemeColors, type SchemeColors } from './scheme-colors';

/**
 * The app's one colour scheme. The web build replaces this module with the computed colours, so the
 * colour library never reaches the browser; elsewhere it is computed once at start.
 */
export const darkScheme: SchemeColors = schemeColors(SEED_COLOR);
