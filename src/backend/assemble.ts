import type { BackendConfig } from '../config';
import { instrument } from './benchTrace';
import { createFirebaseBackend } from './firebase';
import type { Backend } from './types';

/**
 * The backend the app runs on, built from its settings. Loaded as a bundle of its own
 * at the first use. `instrument` adds the benchmarks' counters in benchmark builds and
 * is a pass-through in every other build.
 */
export function assembleBackend(config: BackendConfig): Backend {
  return instrument(createFirebaseBackend(config));
}
