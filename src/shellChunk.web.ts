import { lazy } from 'react';

import { untilLoaded } from './platform/chunks';

/**
 * Everything after the splash (navigation, Paper, the screens, the dialogs) comes in a
 * chunk of its own, so that the page's first chunk is little more than the splash; it
 * is fetched when the splash is first rendered, and fetched again until it arrives.
 */
export const AppShell = lazy(() =>
  untilLoaded(() => import('./AppShell')).then((module) => ({ default: module.AppShell })),
);
