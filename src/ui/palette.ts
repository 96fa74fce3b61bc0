import { useEffect } from 'react';

import { highContrastForced } from '../config';
import { watchMoreContrast } from '../platform/contrast';
import { createStore, useStore } from '../state/store';
import { COLORS } from './colors';

/** The colours a screen draws with: the app's own, or their darker shades for more contrast. */
export type Palette = Omit<typeof COLORS, 'highContrast'>;

const { highContrast, ...ordinary } = COLORS;
export const ORDINARY: Palette = ordinary;
export const HIGH_CONTRAST: Palette = { ...ordinary, ...highContrast };

/** Whether the system asks for more contrast, as last heard. */
const systemAsks = createStore(false);
let watching: (() => void) | undefined;
let users = 0;

/**
 * The palette, following the system's contrast setting live while any screen uses it;
 * EXPO_PUBLIC_HIGH_CONTRAST=1 keeps the darker shades on whatever the system says.
 */
export function usePalette(): Palette {
  useEffect(() => {
    users += 1;
    watching ??= watchMoreContrast((more) => systemAsks.set(more));
    return () => {
      users -= 1;
      if (users === 0) {
        watching?.();
        watching = undefined;
      }
    };
  }, []);
  const asked = useStore(systemAsks);
  return highContrastForced() || asked ? HIGH_CONTRAST : ORDINARY;
}
