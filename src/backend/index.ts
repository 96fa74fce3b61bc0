import { backendConfigFrom, readSettings } from '../config';
import { warnLog } from '../platform/log';
import type { Backend } from './types';
import { unconfiguredBackend } from './unconfigured';

export type { Backend, DocumentStream, Unsubscribe } from './types';

let current: Backend | undefined;

/** The app's backend, made at its first use from the settings. */
export function getBackend(): Backend {
  current ??= createConfiguredBackend();
  return current;
}

/** Puts another backend in place (tests use the in-memory one). */
export function setBackend(backend: Backend | undefined): void {
  current = backend;
}

function createConfiguredBackend(): Backend {
  const result = backendConfigFrom(readSettings());
  if (!result.ok) {
    warnLog(`Slotwise: missing setting ${result.missing.join(', ')}; see .env.example`);
    return unconfiguredBackend(result.missing);
  }
  // Loaded here rather than imported, so the SDK's code runs only once the backend is needed.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { createFirebaseBackend } = require('./firebase') as typeof import('./firebase');
  return createFirebaseBackend(result.config);
}
