import { offlineStartEnabled } from '../config';
import { diagnosticLog } from './log';

/**
 * The worker the web build writes (tools/build-web.mjs). It lies at the site's root so
 * that its scope is the whole app.
 */
const WORKER_URL = '/sw.js';
/** Workbox names its precache `workbox-precache-v2-<scope>`. */
const PRECACHE_PREFIX = 'workbox-precache-';

/**
 * Lets the exported web app start without network: the worker keeps every file of one
 * build in its precache and answers the page's requests from it. A new deployment's
 * worker waits until no page of the old one is open, so a page is never a mix of two.
 * With EXPO_PUBLIC_OFFLINE_START=0 a worker left by an earlier build is taken away.
 */
export function registerServiceWorker(): void {
  // The dev server's bundles are not the files a build precaches, and change on each save.
  if (process.env.NODE_ENV !== 'production') return;
  // Absent in an older browser and on a page not served securely: the app starts online only.
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!container) return;
  if (!offlineStartEnabled()) {
    void removeWorker(container);
    return;
  }
  // The worker's install fetches the whole app; after the page's load it does not share
  // the line with the chunks the splash and the shell are waiting for.
  afterLoad(() => {
    container.register(WORKER_URL).catch((error: unknown) => {
      // The app works without it: only a start without network needs the worker.
      diagnosticLog(`offline start: the service worker was not registered (${nameOf(error)})`);
    });
  });
}

function afterLoad(run: () => void): void {
  if (document.readyState === 'complete') run();
  else window.addEventListener('load', run, { once: true });
}

async function removeWorker(container: ServiceWorkerContainer): Promise<void> {
  try {
    const registrations = await container.getRegistrations();
    await Promise.all(
      registrations.filter(isOurs).map((registration) => registration.unregister()),
    );
    // With no worker left nothing reads the precache again: it would only take up the room.
    if (typeof caches !== 'undefined') {
      const names = await caches.keys();
      await Promise.all(
        names.filter((name) => name.startsWith(PRECACHE_PREFIX)).map((name) => caches.delete(name)),
      );
    }
  } catch (error) {
    // The old worker goes on serving the build it holds; the next start tries again.
    diagnosticLog(`offline start: the old service worker was not removed (${nameOf(error)})`);
  }
}

function isOurs(registration: ServiceWorkerRegistration): boolean {
  const worker = registration.active ?? registration.waiting ?? registration.installing;
  return worker !== null && new URL(worker.scriptURL).pathname === WORKER_URL;
}

function nameOf(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === 'string' ? name : 'unknown error';
}
