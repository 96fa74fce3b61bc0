import { offlineStartEnabled } from '../config';
import { diagnosticLog } from './log';

/**
 * The worker the web build writes (tools/build-web.mjs). It lies at the site's root so
 * that its scope is the whole app.
 */
const WORKER_URL = '/sw.js';
/** Workbox names its precache `workbox-precache-v2-<scope>`. */
const PRECACHE_PREFIX = 'workbox-precache-';
/** How often a page that stays open asks the host whether a new deployment is out. */
export const CHECK_EVERY_MS = 60 * 60_000;
/** The message Workbox's worker, built without skipWaiting, takes over on while it waits. */
const SKIP_WAITING = { type: 'SKIP_WAITING' } as const;

/**
 * Lets the exported web app start without network: the worker keeps every file of one
 * build in its precache and answers the page's requests from it. A new deployment's
 * worker installs beside the old one and waits; the page asks for one at its start, every
 * hour and whenever the app says so (`checkForNewVersion`), and moves to it when the app
 * says the moment is right (`moveToNewVersion`), with one reload: a page is never a mix
 * of two builds. With EXPO_PUBLIC_OFFLINE_START=0 a worker left by an earlier build is
 * taken away.
 */
export function registerServiceWorker(): void {
  following?.stop();
  following = undefined;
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
    container.register(WORKER_URL).then(
      (registration) => {
        following = follow(container, registration);
      },
      (error: unknown) => {
        // The app works without it: only a start without network needs the worker.
        diagnosticLog(`offline start: the service worker was not registered (${nameOf(error)})`);
      },
    );
  });
}

/** Asks the host whether a new deployment is out; one found installs beside this one. */
export function checkForNewVersion(): void {
  following?.check();
}

/** Whether a build newer than the page's is installed and can be moved to. */
export function isNewVersionReady(): boolean {
  return following?.ready() ?? false;
}

/** Calls `listener` whenever `isNewVersionReady()` may have changed. */
export function watchNewVersion(listener: () => void): () => void {
  readyListeners.add(listener);
  return () => void readyListeners.delete(listener);
}

/**
 * Moves the page to the new build, if one is ready: the page reloads once, into it. Call
 * it only at a moment when a reload takes nothing from the person looking at the page.
 */
export function moveToNewVersion(): void {
  following?.move();
}

type Following = {
  check(): void;
  ready(): boolean;
  move(): void;
  stop(): void;
};

let following: Following | undefined;
const readyListeners = new Set<() => void>();

function tellReadyListeners(): void {
  for (const listener of [...readyListeners]) listener();
}

/**
 * Follows the page's registration: which worker serves a build newer than the page's,
 * and the checks for a new one.
 *
 * Moving is two steps when the page is under a worker. The page asks the waiting worker
 * to take over; from the moment it does, the page's requests go to it, and it holds only
 * the new build's files, so the page reloads at its `controllerchange`, at once, without
 * waiting for another safe moment. The app calls `moveToNewVersion` only with its whole
 * code in the page (the board is live: the shell's and the backend's chunks, its only
 * ones, have come), so the old page asks for nothing of the new build in between.
 *
 * A page from the network (the first visit, whose worker installed after it) is served by
 * no worker: a new deployment's worker activates at once, as no page holds the old one,
 * and the page reloads into it at the next safe moment. A worker that takes over without
 * this page having asked (another tab asked, or a build with the start without network
 * off replaced the worker) no longer serves the page's build either: the page reloads at
 * the next safe moment too, rather than over a dialog or a strip.
 */
function follow(
  container: ServiceWorkerContainer,
  registration: ServiceWorkerRegistration,
): Following {
  const underWorker = container.controller !== null;
  /** A worker of a later build is active: the page's build is served no more. */
  let overtaken = false;
  /** The waiting worker this page asked to take over. */
  let asked: ServiceWorker | undefined;
  let reloading = false;

  const reload = () => {
    if (reloading) return;
    reloading = true;
    window.location.reload();
  };
  const onOvertaken = () => {
    overtaken = true;
    if (asked) reload();
    else tellReadyListeners();
  };
  const onUpdateFound = () => {
    const worker = registration.installing;
    // The first worker of a page from the network holds the page's own build.
    if (!worker || registration.active === null) return;
    worker.addEventListener('statechange', () => {
      if (worker.state === 'activated' && !underWorker) onOvertaken();
      else tellReadyListeners();
    });
  };
  const check = () => {
    if (reloading) return;
    registration.update().catch((error: unknown) => {
      // No network, or the host did not answer: the next check asks again.
      diagnosticLog(`new version: the check for one failed (${nameOf(error)})`);
    });
  };
  container.addEventListener('controllerchange', onOvertaken);
  registration.addEventListener('updatefound', onUpdateFound);
  const timer = setInterval(check, CHECK_EVERY_MS);

  // A worker may already be waiting: this start came while a page of the old build was open.
  tellReadyListeners();
  // A first visit's worker has just been fetched: it is the newest there is.
  if (registration.active !== null) check();

  return {
    check,
    ready: () => !reloading && (overtaken || registration.waiting !== null),
    move() {
      if (reloading) return;
      if (overtaken) return reload();
      const waiting = registration.waiting;
      if (!waiting || waiting === asked) return;
      asked = waiting;
      waiting.postMessage(SKIP_WAITING);
    },
    stop() {
      clearInterval(timer);
      container.removeEventListener('controllerchange', onOvertaken);
      registration.removeEventListener('updatefound', onUpdateFound);
    },
  };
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

/** How long a remote reload waits for a new build to install before it reloads as it is. */
export const RELOAD_INSTALL_WAIT_MS = 30_000;

/**
 * Reloads the page into the newest deployment, as the console asks: the host is asked for
 * a new build first, and one that installs is moved to (its worker takes over, then the
 * page reloads); without one, or when it does not install in time, the page reloads as it is.
 */
export async function reloadIntoNewest(): Promise<void> {
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  const registration = await container?.getRegistration().catch(() => undefined);
  if (container && registration) {
    // No answer from the host: the page reloads into the build it has.
    await registration.update().catch(() => undefined);
    const incoming = registration.installing;
    if (incoming) await untilSettled(incoming, RELOAD_INSTALL_WAIT_MS);
    const waiting = registration.waiting;
    if (waiting) {
      const takenOver = new Promise<void>((resolve) => {
        container.addEventListener('controllerchange', () => resolve(), { once: true });
        setTimeout(resolve, RELOAD_INSTALL_WAIT_MS);
      });
      waiting.postMessage({ type: 'SKIP_WAITING' });
      await takenOver;
    }
  }
  window.location.reload();
}

function untilSettled(worker: ServiceWorker, limitMs: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, limitMs);
    worker.addEventListener('statechange', () => {
      if (worker.state === 'installing') return;
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Whether `reloadIntoNewest` reloads the whole app; on the phones the screen restarts it. */
export const RELOADS_WHOLE_APP: boolean = true;
