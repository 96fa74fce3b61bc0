import { Platform } from 'react-native';
import Toast from 'react-native-root-toast';

import colors from '../facts/colors.json';

export const TOAST_STYLE = {
  backgroundColor: colors.toastBackground,
  textColor: colors.black,
  fontSize: 16,
} as const;

/** Android's long toast; 2 s elsewhere. */
function durationMs(): number {
  return Platform.OS === 'android' ? Toast.durations.LONG : 2000;
}

/** Shows a short message over the current screen, in the app's one toast style. */
export function showToast(message: string): void {
  Toast.show(message, {
    position: Toast.positions.CENTER,
    duration: durationMs(),
    backgroundColor: TOAST_STYLE.backgroundColor,
    textColor: TOAST_STYLE.textColor,
    textStyle: { fontSize: TOAST_STYLE.fontSize },
    opacity: 1,
    shadow: false,
    animation: true,
    hideOnPress: true,
  });
}
