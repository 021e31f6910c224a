import { Platform, useColorScheme } from 'react-native';
// DefaultTheme is the Material 3 light theme; release builds import it, and the dark theme, on
// their own (see paper_mappings.js).
import { DefaultTheme as MD3LightTheme, MD3DarkTheme, type MD3Theme } from 'react-native-paper';
import {
  DarkTheme as NavigationDark,
  DefaultTheme as NavigationLight,
  type Theme as NavigationTheme,
} from '@react-navigation/native';

import { colors, darkColors, lightColors, type Palette } from './colors';

// Material 3 scheme: primary is the brand accent, text is the dark text colour, every other
// scheme colour stays at the toolkit's defaults (light, or dark when the system asks).
function paperThemeFor(base: MD3Theme, c: Palette): MD3Theme {
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: c.accent,
      onSurface: c.darkText,
      background: c.pageBackground,
    },
  };
}

function navigationThemeFor(base: NavigationTheme, c: Palette, dark: boolean): NavigationTheme {
  return {
    ...base,
    dark,
    colors: {
      ...base.colors,
      primary: c.accent,
      background: c.pageBackground,
      card: c.surface,
      text: c.darkText,
      border: c.divider,
    },
  };
}

export const paperTheme: MD3Theme = paperThemeFor(MD3LightTheme, lightColors);
export const paperDarkTheme: MD3Theme = paperThemeFor(MD3DarkTheme, darkColors);
export const navigationTheme: NavigationTheme = navigationThemeFor(
  NavigationLight,
  lightColors,
  false,
);
export const navigationDarkTheme: NavigationTheme = navigationThemeFor(
  NavigationDark,
  darkColors,
  true,
);

// App bars: the surface colour, dark foreground, flat.
export const appBarStyle = {
  backgroundColor: colors.surface,
  foregroundColor: colors.darkText,
  elevation: 0,
} as const;

/** True while the system asks for a dark appearance. */
export function useDarkScheme(): boolean {
  return useColorScheme() === 'dark';
}

/** The palette of the scheme the system asks for. */
export function usePalette(): Palette {
  return useDarkScheme() ? darkColors : lightColors;
}

/**
 * A screen's style sheet for either scheme: `make` builds it from a palette, once per scheme,
 * and the returned hook picks the one the system asks for.
 */
export function themedStyles<T>(make: (c: Palette) => T): () => T {
  const light = make(lightColors);
  let dark: T | undefined;
  return function useThemedStyles(): T {
    const isDark = useDarkScheme();
    if (!isDark) return light;
    dark ??= make(darkColors);
    return dark;
  };
}

/** The monospace face for numbers and extensions. */
export const monospace = Platform.select({ ios: 'Menlo', default: 'monospace' });
