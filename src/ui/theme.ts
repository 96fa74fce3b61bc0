import {
  DefaultTheme as NavigationLight,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { MD2LightTheme, type MD2Theme } from 'react-native-paper';

export const PRIMARY = '#2196F3';

export const COLORS = {
  primary: PRIMARY,
  free: '#4CAF50',
  none: '#F44336',
  unknown: '#9E9E9E',
  black: '#000000',
  white: '#FFFFFF',
} as const;

/** The light Material theme, whatever the system's dark-mode setting. */
export const appTheme: MD2Theme = {
  ...MD2LightTheme,
  colors: { ...MD2LightTheme.colors, primary: PRIMARY, accent: PRIMARY },
};

export const navigationTheme: NavigationTheme = {
  ...NavigationLight,
  dark: false,
  colors: { ...NavigationLight.colors, primary: PRIMARY, background: COLORS.white },
};
