// A script that is also a module: its `main` runs only when Node was started on it.
import { pathToFileURL } from 'node:url';

/** Whether the module at `moduleUrl` (its import.meta.url) is the file Node was started on. */
export function isEntry(moduleUrl) {
  return moduleUrl === pathToFileURL(process.argv[1] ?? '').href;
}

/**
 * Runs `main` when the module at `moduleUrl` is the entry file; a failure prints its
 * message alone and exits 1.
 * @param {string} moduleUrl
 * @param {() => Promise<unknown>} main
 */
export function runWhenEntry(moduleUrl, main) {
  if (!isEntry(moduleUrl)) return;
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
