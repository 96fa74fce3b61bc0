import { diagnosticsEnabled } from '../config';

/** The platform's debug log. */
export function debugLog(line: string): void {
  console.debug(line);
}

/** A message for whoever runs the app: configuration problems and the like. */
export function warnLog(message: string): void {
  console.error(message);
}

/**
 * Why something failed, for the person who runs the devices: written only when the
 * diagnostics setting is on. Callers pass outcome kinds and error codes, never settings.
 */
export function diagnosticLog(line: string): void {
  if (diagnosticsEnabled()) console.debug(`Slotwise: ${line}`);
}
