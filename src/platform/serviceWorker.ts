/**
 * The phones start from the bundle installed on the device, with or without network:
 * only the web needs a service worker for that (serviceWorker.web.ts). A new version of
 * theirs is a new install of the app: there is nothing here to check for or move to.
 */
export function registerServiceWorker(): void {}

export function checkForNewVersion(): void {}

export function isNewVersionReady(): boolean {
  return false;
}

export function watchNewVersion(_listener: () => void): () => void {
  return () => {};
}

export function moveToNewVersion(): void {}

/** The phones' app re-runs its start in the app itself (the caller's navigation). */
export async function reloadIntoNewest(): Promise<void> {}

/** Whether `reloadIntoNewest` reloads the whole app; on the phones the screen restarts it. */
export const RELOADS_WHOLE_APP: boolean = false;
