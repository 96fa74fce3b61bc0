import { openPreferences, type Preferences } from '../platform/preferences';

/** The process's store, as a test reads it back; a store that does not open fails the test. */
export async function storedPreferences(): Promise<Preferences> {
  const store = await openPreferences();
  if (store.kind !== 'open') throw new Error('the preference store did not open');
  return store.prefs;
}
