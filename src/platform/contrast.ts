import { AccessibilityInfo, Platform } from 'react-native';

/**
 * Whether the system asks for more contrast, now and at every change: iOS "Increase
 * Contrast" (darker system colours), Android's high-text-contrast setting.
 */
export function watchMoreContrast(listener: (more: boolean) => void): () => void {
  const ios = Platform.OS === 'ios';
  const read = ios
    ? () => AccessibilityInfo.isDarkerSystemColorsEnabled()
    : () => AccessibilityInfo.isHighTextContrastEnabled();
  let active = true;
  read().then(
    (more) => active && listener(more),
    () => {
      // A system that cannot say keeps the ordinary colours.
    },
  );
  const subscription = AccessibilityInfo.addEventListener(
    ios ? 'darkerSystemColorsChanged' : 'highTextContrastChanged',
    (more: boolean) => active && listener(more),
  );
  return () => {
    active = false;
    subscription?.remove();
  };
}
