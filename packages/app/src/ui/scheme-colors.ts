/*
 * Derives a full set of Paper colours from one seed colour. The seed becomes a Material scheme,
 * each Paper field is resolved against it to a hex string, and the translucent fields are built
 * from the same scheme's integers.
 */
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
  type DynamicColor,
} from '@material/material-color-utilities';
import type { MD3Theme } from 'react-native-paper';

export const SEED_COLOR = '#2BB5A0';

/**
 * Unpacks a 0xAARRGGBB integer and replaces its alpha byte with the given one. For 0xFF2BB5A0 and
 * 0.4 the result is "rgba(43, 181, 160, 0.4)".
 */
function rgba(argb: number, alpha: number): string {
  const r = (argb >> 16) & 0xff;
  const g = (argb >> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** The scheme's colours as Paper names them; all of Paper's colour fields are given. */
export type SchemeColors = MD3Theme['colors'];

/** Material 3's dark tonal-spot scheme from a seed colour, mapped onto Paper's colour fields. */
export function schemeColors(seedHex: string): SchemeColors {
  // `true` asks for the dark variant and 0 is the standard contrast level.
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedHex)), true, 0);
  // The hex form carries no alpha, which is why the disabled and backdrop colours go through
  // `rgba` instead.
  const c = (color: DynamicColor): string => hexFromArgb(color.getArgb(scheme));
  const d = MaterialDynamicColors;
  // Kept as an integer because it is needed both as hex and as the base of the two disabled
  // colours.
  const onSurface = d.onSurface.getArgb(scheme);
  // Elevation levels 3 and 4 share one container tone, so those two steps look alike.
  return {
    primary: c(d.primary),
    onPrimary: c(d.onPrimary),
    primaryContainer: c(d.primaryContainer),
    onPrimaryContainer: c(d.onPrimaryContainer),
    secondary: c(d.secondary),
    onSecondary: c(d.onSecondary),
    secondaryContainer: c(d.secondaryContainer),
    onSecondaryContainer: c(d.onSecondaryContainer),
    tertiary: c(d.tertiary),
    onTertiary: c(d.onTertiary),
    tertiaryContainer: c(d.tertiaryContainer),
    onTertiaryContainer: c(d.onTertiaryContainer),
    error: c(d.error),
    onError: c(d.onError),
    errorContainer: c(d.errorContainer),
    onErrorContainer: c(d.onErrorContainer),
    background: c(d.background),
    onBackground: c(d.onBackground),
    surface: c(d.surface),
    onSurface: hexFromArgb(onSurface),
    surfaceVariant: c(d.surfaceVariant),
    onSurfaceVariant: c(d.onSurfaceVariant),
    outline: c(d.outline),
    outlineVariant: c(d.outlineVariant),
    shadow: c(d.shadow),
    scrim: c(d.scrim),
    inverseSurface: c(d.inverseSurface),
    inverseOnSurface: c(d.inverseOnSurface),
    inversePrimary: c(d.inversePrimary),
    // Paper tints elevated surfaces itself; the container tones of the scheme give the same ladder.
    elevation: {
      level0: 'transparent',
      level1: c(d.surfaceContainerLow),
      level2: c(d.surfaceContainer),
      level3: c(d.surfaceContainerHigh),
      level4: c(d.surfaceContainerHigh),
      level5: c(d.surfaceContainerHighest),
    },
    surfaceDisabled: rgba(onSurface, 0.12),
    onSurfaceDisabled: rgba(onSurface, 0.38),
    backdrop: rgba(d.scrim.getArgb(scheme), 0.4),
  };
}
