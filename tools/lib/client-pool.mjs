// @ts-check
// Clients of the demo project for a test file that makes many: each is kept until it is
// closed, so that whatever a test left open is closed at the end and no connection keeps
// the process alive.
import { sdkClient } from './sdk-client.mjs';

/** @typedef {ReturnType<typeof sdkClient>} Client */

/**
 * A pool of clients named `name`: `client()` makes one, `closeAll()` closes those still open.
 * @param {string} name
 */
export function clientPool(name) {
  /** @type {Set<() => Promise<void>>} */
  const open = new Set();
  return {
    /** @returns {Client} */
    client() {
      const made = sdkClient(name);
      const close = async () => {
        open.delete(close);
        await made.close();
      };
      open.add(close);
      return { ...made, close };
    },
    async closeAll() {
      await Promise.all([...open].map((close) => close()));
    },
  };
}
