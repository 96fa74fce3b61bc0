import * as Application from 'expo-application';
import { Platform } from 'react-native';

import { debugLog } from './log';

/**
 * The identifier the backend knows this device by: the Android ID on Android, the
 * identifier for vendor on iOS, exactly as the platform gives it. Asked anew each call.
 */
export async function readDeviceId(): Promise<string | undefined> {
  let id: string | null | undefined;
  try {
    if (Platform.OS === 'android') {
      id = Application.getAndroidId();
    } else if (Platform.OS === 'ios') {
      id = await Application.getIosIdForVendorAsync();
    } else {
      return undefined;
    }
  } catch {
    debugLog('Failed to get platform version');
    return undefined;
  }
  return typeof id === 'string' && id !== '' ? id : undefined;
}
