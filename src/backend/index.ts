import { backendConfigFrom, loginModeOf, readSettings } from '../config';
import { warnLog } from '../platform/log';
import { lazyBackend } from './lazy';
import type { Backend } from './types';
import { unconfiguredBackend } from './unconfigured';

export type {
  Backend,
  DocumentStream,
  LoginMode,
  Observer,
  PresenceChannel,
  PresenceFields,
  Problem,
  ProblemKind,
  ServiceLoginOutcome,
  ServiceLoginRequest,
  SnapshotMeta,
  Unsubscribe,
  WriteOutcome,
} from './types';
export { describeProblem, isTemporary } from './problem';
export { resubscribing } from './streams';

let current: Backend | undefined;

/** The app's backend, made at its first use from the settings. */
export function getBackend(): Backend {
  current ??= createConfiguredBackend();
  return current;
}

export { preloadBackend } from './preload';

/** Puts another backend in place (tests use the in-memory one). */
export function setBackend(backend: Backend | undefined): void {
  current = backend;
}

function createConfiguredBackend(): Backend {
  const result = backendConfigFrom(readSettings());
  if (!result.ok) {
    warnLog(`Slotwise: missing setting ${result.missing.join(', ')}; see .env.example`);
    return unconfiguredBackend();
  }
  const config = result.config;
  // Loaded at the first call, as a bundle of its own on the web: the SDK is most of the
  // app's code, and the splash has no need of it.
  return lazyBackend(
    () => import('./assemble').then(({ assembleBackend }) => assembleBackend(config)),
    loginModeOf(config),
  );
}
