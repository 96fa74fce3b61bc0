import storageKeys from '../facts/storage.json';

/**
 * A browser has no device identifier of its own: we make a random installation
 * identifier once and keep it in localStorage, apart from the preference store, so a
 * logout (which clears only the store's entries) leaves the browser the same device.
 */
export const INSTALLATION_ID_KEY = storageKeys.installationIdKey;

export async function readDeviceId(): Promise<string | undefined> {
  try {
    const storage = globalThis.localStorage;
    const existing = storage.getItem(INSTALLATION_ID_KEY);
    if (existing) return existing;
    const created = newInstallationId();
    storage.setItem(INSTALLATION_ID_KEY, created);
    return created;
  } catch {
    // Storage switched off (private mode and the like): no stable identity to offer.
    return undefined;
  }
}

function newInstallationId(): string {
  const cryptoApi = globalThis.crypto;
  if (typeof cryptoApi?.randomUUID === 'function') return `web-${cryptoApi.randomUUID()}`;
  const bytes = new Uint8Array(16);
  cryptoApi.getRandomValues(bytes);
  return `web-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}
