import {
  DefaultTheme as NavigationLight,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { MD2LightTheme, type MD2Theme } from 'react-native-paper';

import { COLORS, PRIMARY } from './colors';

export { COLORS, PRIMARY };

/** The light Material theme, whatever the system's dark-mode setting. */
export const appTheme: MD2Theme = paperTheme(PRIMARY);

const themes = new Map<string, MD2Theme>([[PRIMARY, appTheme]]);

/** The same theme around another primary colour (the high-contrast one); one per colour. */
export function paperThemeFor(primary: string): MD2Theme {
  let theme = themes.get(primary);
  if (!theme) themes.set(primary, (theme = paperTheme(primary)));
  return theme;
}

function paperTheme(primary: string): MD2Theme {
  return { ...MD2LightTheme, colors: { ...MD2LightTheme.colors, primary, accent: primary } };
}

export const navigationTheme: NavigationTheme = {
  ...NavigationLight,
  dark: false,
  colors: { ...NavigationLight.colors, primary: PRIMARY, background: COLORS.white },
};
