import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
  type DynamicColor,
  type DynamicScheme,
} from '@material/material-color-utilities';
import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';

export const SEED_COLOR = '#2BB5A0';

/** Background of the wipe and after-wipe screens. */
export const WIPE_BACKGROUND = '#2A0E0E';
/** Bright red of the blinking shield. */
export const ALARM_RED = '#FF5252';
/** The toolkit palette's standard red, used for dangerous confirm buttons. */
export const DANGER_RED = '#F44336';
/** Presence dot of a contact who is online. */
export const ONLINE_GREEN = '#4CD964';

/** Widest column of content on a large window; wider screens centre it. */
export const CONTENT_MAX_WIDTH = 720;

function rgba(argb: number, alpha: number): string {
  const r = (argb >> 16) & 0xff;
  const g = (argb >> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

function buildTheme(): MD3Theme {
  const scheme: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED_COLOR)), true, 0);
  const c = (color: DynamicColor): string => hexFromArgb(color.getArgb(scheme));
  const d = MaterialDynamicColors;
  const surface = d.surface.getArgb(scheme);
  const onSurface = d.onSurface.getArgb(scheme);
  return {
    ...MD3DarkTheme,
    dark: true,
    colors: {
      ...MD3DarkTheme.colors,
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
      surface: hexFromArgb(surface),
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
    },
  };
}

/** The app's one colour scheme: Material 3, dark, generated from the seed colour. */
export const theme: MD3Theme = buildTheme();
