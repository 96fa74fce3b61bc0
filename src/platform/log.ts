/** The platform's debug log. */
export function debugLog(line: string): void {
  console.debug(line);
}

/** A message for whoever runs the app: configuration problems and the like. */
export function warnLog(message: string): void {
  console.error(message);
}
