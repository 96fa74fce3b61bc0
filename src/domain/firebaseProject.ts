/**
 * The Firebase project as the tablets and the office both read it from their settings:
 * the web SDK's options, and the region its functions run in, each with the default the
 * project is made with when its setting is left out.
 */

export type FirebaseProjectSettingName =
  | 'EXPO_PUBLIC_FIREBASE_API_KEY'
  | 'EXPO_PUBLIC_FIREBASE_PROJECT_ID'
  | 'EXPO_PUBLIC_FIREBASE_APP_ID'
  | 'EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN'
  | 'EXPO_PUBLIC_FUNCTIONS_REGION';

export type FirebaseProject = {
  /** The region the functions are deployed in. */
  functionsRegion: string;
  firebase: { apiKey: string; projectId: string; appId: string; authDomain: string };
};

const DEFAULT_REGION = 'us-central1';

/** The project from `value`, which gives each setting trimmed ('' when it is not set). */
export function firebaseProjectFrom(
  value: (name: FirebaseProjectSettingName) => string,
): FirebaseProject {
  const projectId = value('EXPO_PUBLIC_FIREBASE_PROJECT_ID');
  return {
    functionsRegion: value('EXPO_PUBLIC_FUNCTIONS_REGION') || DEFAULT_REGION,
    firebase: {
      apiKey: value('EXPO_PUBLIC_FIREBASE_API_KEY'),
      projectId,
      appId: value('EXPO_PUBLIC_FIREBASE_APP_ID'),
      authDomain: value('EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN') || `${projectId}.firebaseapp.com`,
    },
  };
}
