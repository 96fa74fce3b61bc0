// @ts-check
// What the local demo backend is called, taken from the demo settings (demo.env): the
// database namespaces are the first labels of the database URLs, as the emulators read them.
import { PORTS } from './facts.mjs';
import { namespaceOf, readSettingsFile } from './settings.mjs';

const settings = readSettingsFile();

/** A demo setting the local backend is named after: without it nothing can start. */
function demoSetting(/** @type {string} */ name) {
  const value = settings[name];
  if (value === undefined) throw new Error(`demo.env has no ${name}`);
  return value;
}

export const NAMESPACES = Object.freeze({
  main: namespaceOf(demoSetting('EXPO_PUBLIC_DATABASE_URL')),
  logout: namespaceOf(demoSetting('EXPO_PUBLIC_LOGOUT_DATABASE_URL')),
});

export const PROJECT_ID = demoSetting('EXPO_PUBLIC_FIREBASE_PROJECT_ID');

/** A function's address on the local Functions emulator (behind its front door). */
export const functionUrl = (
  /** @type {string} */ name,
  host = '127.0.0.1',
  projectId = PROJECT_ID,
) => `http://${host}:${PORTS.functions}/${projectId}/us-central1/${name}`;
