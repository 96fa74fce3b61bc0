import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { appTheme } from '../ui/theme';

/** Renders `element` in the app's theme, as the shell provides it to every screen. */
export function renderThemed(element: ReactElement) {
  return render(<PaperProvider theme={appTheme}>{element}</PaperProvider>);
}
