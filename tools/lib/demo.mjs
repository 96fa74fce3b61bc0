// What the local demo backend is called, taken from the demo settings (demo.env): the
// database namespaces are the first labels of the database URLs, as the emulators read them.
import { namespaceOf, readSettingsFile } from './settings.mjs';

const settings = readSettingsFile();

export const NAMESPACES = Object.freeze({
  main: namespaceOf(settings.EXPO_PUBLIC_DATABASE_URL),
  logout: namespaceOf(settings.EXPO_PUBLIC_LOGOUT_DATABASE_URL),
});

export const PROJECT_ID = settings.EXPO_PUBLIC_FIREBASE_PROJECT_ID;
