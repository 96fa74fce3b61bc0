/**
 * `expo-secure-store` as the tests have it: an in-memory keychain with the module's calls,
 * which a test can make fail as a locked or broken store does. Every test starts with it
 * empty and working (jest.afterEnv.ts).
 */
const items = new Map<string, string>();
let broken = false;

export const AFTER_FIRST_UNLOCK = 0;
export const AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY = 1;
export const WHEN_UNLOCKED = 5;

function check(): void {
  if (broken) throw Object.assign(new Error('the keychain cannot be used'), { code: 'ERR' });
}

export async function getItemAsync(key: string): Promise<string | null> {
  check();
  return items.get(key) ?? null;
}

export async function setItemAsync(key: string, value: string): Promise<void> {
  check();
  items.set(key, value);
}

export async function deleteItemAsync(key: string): Promise<void> {
  check();
  items.delete(key);
}

/** Tests: the store's entries as kept, and a store that fails every call. */
export const secureStoreForTests = {
  entries: (): Record<string, string> => Object.fromEntries(items),
  breakIt(value = true): void {
    broken = value;
  },
  reset(): void {
    items.clear();
    broken = false;
  },
};
