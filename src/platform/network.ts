/**
 * Whether the device itself says it has no network. The phones have no such signal here
 * (it would take a native module): the connection's own state has to serve alone.
 */
export function watchDeviceOffline(_listener: (offline: boolean) => void): () => void {
  return () => {};
}
