// DefaultTheme is the Material 3 light theme; the web build imports it on its own.
import { DefaultTheme as MD3LightTheme, type MD3Theme } from 'react-native-paper';
import {
  DefaultTheme as NavigationLight,
  type Theme as NavigationTheme,
} from '@react-navigation/native';

import { colors } from './colors';

// Light Material 3 scheme: primary is the brand accent, text is the dark text colour,
// every other scheme colour stays at the toolkit's light defaults.
export const paperTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: colors.accent,
    onSurface: colors.darkText,
    background: colors.pageBackground,
  },
};

export const navigationTheme: NavigationTheme = {
  ...NavigationLight,
  dark: false,
  colors: {
    ...NavigationLight.colors,
    primary: colors.accent,
    background: colors.pageBackground,
    card: colors.white,
    text: colors.darkText,
    border: colors.divider,
  },
};

// App bars: white, dark foreground, flat.
export const appBarStyle = {
  backgroundColor: colors.white,
  foregroundColor: colors.darkText,
  elevation: 0,
} as const;
