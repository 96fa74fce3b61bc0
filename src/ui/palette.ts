import { useEffect, useSyncExternalStore } from 'react';

import { highContrastForced } from '../config';
import { watchMoreContrast } from '../platform/contrast';
import { COLORS } from './colors';

/** The colours a screen draws with: the app's own, or their darker shades for more contrast. */
export type Palette = Omit<typeof COLORS, 'highContrast'>;

const { highContrast, ...ordinary } = COLORS;
export const ORDINARY: Palette = ordinary;
export const HIGH_CONTRAST: Palette = { ...ordinary, ...highContrast };

let systemAsks = false;
const listeners = new Set<() => void>();
let watching: (() => void) | undefined;
let users = 0;

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

const current = () => (highContrastForced() || systemAsks ? HIGH_CONTRAST : ORDINARY);

/**
 * The palette, following the system's contrast setting live while any screen uses it;
 * EXPO_PUBLIC_HIGH_CONTRAST=1 keeps the darker shades on whatever the system says.
 */
export function usePalette(): Palette {
  useEffect(() => {
    users += 1;
    watching ??= watchMoreContrast((more) => {
      if (more === systemAsks) return;
      systemAsks = more;
      for (const listener of [...listeners]) listener();
    });
    return () => {
      users -= 1;
      if (users === 0) {
        watching?.();
        watching = undefined;
      }
    };
  }, []);
  return useSyncExternalStore(subscribe, current);
}
