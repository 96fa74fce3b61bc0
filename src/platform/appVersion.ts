import Constants from 'expo-constants';
import { Platform } from 'react-native';

/**
 * The app's version and build as the operator reads them, "1.0.0 (1)": both from the
 * app's configuration (package.json's version, app.config.js's build number).
 */
export function appVersionLabel(): string {
  const config = Constants.expoConfig;
  const version = config?.version ?? '?';
  const extra = config?.extra as { buildNumber?: unknown } | undefined;
  const build = extra?.buildNumber ?? config?.ios?.buildNumber ?? config?.android?.versionCode;
  return build === undefined || build === null ? version : `${version} (${String(build)})`;
}

/** Which kind of device this is, as the presence record names it. */
export function platformName(): 'android' | 'ios' | 'web' {
  return Platform.OS === 'android' || Platform.OS === 'ios' ? Platform.OS : 'web';
}
