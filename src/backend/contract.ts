/**
 * What every implementation of `Backend` must do, as one suite. The in-memory backend
 * runs it in the unit tests, the Firebase backend against the local emulators.
 */
import { TREE_KEYS } from '../config';
import { companiesPath, devicePath, logoutDevicePath, titlePath, type Path } from './paths';
import type { Backend } from './types';

export type ContractHarness = {
  backend: Backend;
  account: { email: string; password: string };
  /** Whether Firestore is there; without it the document tests are skipped, loudly. */
  firestore: boolean;
  /** Writes done by a second client (another system), outside the backend under test. */
  setMain(path: Path, value: unknown): Promise<void>;
  mainValue(path: Path): Promise<unknown>;
  setLogout(path: Path, value: unknown): Promise<void>;
  logoutValue(path: Path): Promise<unknown>;
  setDocument(companyKey: string, data: unknown): Promise<void>;
  /** Lets answers and events arrive. */
  settle(): Promise<void>;
};

const company = (key: string): Path => [...companiesPath(TREE_KEYS), key];

/** Waits until `check` passes, letting the harness deliver events in between. */
async function eventually(
  settle: () => Promise<void>,
  check: () => void,
  tries = 50,
): Promise<void> {
  for (let i = 0; ; i++) {
    try {
      check();
      return;
    } catch (error) {
      if (i >= tries) throw error;
      await settle();
    }
  }
}

export function backendContract(name: string, harness: () => ContractHarness): void {
  describe(`${name}: backend contract`, () => {
    let h: ContractHarness;
    beforeEach(async () => {
      h = harness();
      await h.backend.signIn(h.account.email, h.account.password);
    });

    describe('company lookup', () => {
      beforeEach(async () => {
        await h.setMain(companiesPath(TREE_KEYS), {
          acme: { code: '1111', nm: 'North Gate', mxc: 5 },
          beta: { code: '2222', nm: 'Beta', mxc: 1 },
          twin1: { code: '7777', nm: 'Twin A', mxc: 1 },
          twin2: { code: '7777', nm: 'Twin B', mxc: 1 },
          numeric: { code: 4444, nm: 'Old Mill', mxc: 2 },
        });
      });

      test('a match gives the map from company key to node', async () => {
        expect(await h.backend.findCompanies('1111')).toEqual({
          acme: { code: '1111', nm: 'North Gate', mxc: 5 },
        });
      });

      test('no match gives null', async () => {
        expect(await h.backend.findCompanies('9999')).toBeNull();
      });

      test('a code stored as a number never matches the text', async () => {
        expect(await h.backend.findCompanies('4444')).toBeNull();
      });

      test('several matches all come in the one result', async () => {
        const found = await h.backend.findCompanies('7777');
        expect(Object.keys(found ?? {}).sort()).toEqual(['twin1', 'twin2']);
      });
    });

    describe('device registration', () => {
      test('creates cnt, merges beside other entries, stores integer milliseconds', async () => {
        await h.setMain(company('acme'), { code: '1', mxc: 5 });
        await h.backend.registerDevice('acme', 'dev-a', 1_700_000_000_123);
        expect(await h.mainValue([...company('acme'), 'cnt'])).toEqual({
          'dev-a': 1_700_000_000_123,
        });
        await h.backend.registerDevice('acme', 'dev-b', 1_700_000_000_456);
        expect(await h.mainValue(company('acme'))).toEqual({
          code: '1',
          mxc: 5,
          cnt: { 'dev-a': 1_700_000_000_123, 'dev-b': 1_700_000_000_456 },
        });
      });

      test('a key that could address another node is refused before anything is sent', async () => {
        const attempt = (companyKey: string, deviceId: string) =>
          Promise.resolve().then(() => h.backend.registerDevice(companyKey, deviceId, 1));
        await expect(attempt('acme', 'a/b')).rejects.toThrow('device id');
        await expect(attempt('../x', 'dev')).rejects.toThrow('company key');
        expect(await h.mainValue(company('acme'))).toBeNull();
      });
    });

    describe('title read', () => {
      test.each([
        ['absent', null],
        ['a text', 'Level 2'],
        ['a number', 7],
      ])('%s', async (_, value) => {
        await h.setMain(titlePath(TREE_KEYS), value);
        expect(await h.backend.readTitle()).toEqual(value);
      });
    });

    describe('device watch', () => {
      const watch = (companyKey: string, deviceId: string) => {
        const values: unknown[] = [];
        const stop = h.backend.watchDevice(
          companyKey,
          deviceId,
          (v) => values.push(v),
          () => {},
        );
        return { values, stop };
      };

      test('first value present, a change keeps it present, removal by another client gives null', async () => {
        const path = devicePath(TREE_KEYS, 'acme', 'dev-a');
        await h.setMain(path, 1);
        const { values, stop } = watch('acme', 'dev-a');
        await eventually(h.settle, () => expect(values).toEqual([1]));
        await h.setMain(path, 2);
        await eventually(h.settle, () => expect(values).toEqual([1, 2]));
        await h.setMain(path, null);
        await eventually(h.settle, () => expect(values).toEqual([1, 2, null]));
        stop();
      });

      test('an own registration is seen by the watch opened right after it', async () => {
        await h.setMain(company('acme'), { code: '1', mxc: 5 });
        void h.backend.registerDevice('acme', 'dev-fresh', 5);
        const { values, stop } = watch('acme', 'dev-fresh');
        await eventually(h.settle, () => expect(values.length).toBeGreaterThan(0));
        expect(values[0]).toBe(5);
        stop();
      });

      test('no events after the watch is ended', async () => {
        const path = devicePath(TREE_KEYS, 'acme', 'dev-a');
        await h.setMain(path, 1);
        const { values, stop } = watch('acme', 'dev-a');
        await eventually(h.settle, () => expect(values).toEqual([1]));
        stop();
        await h.setMain(path, null);
        await h.settle();
        expect(values).toEqual([1]);
      });
    });

    describe('registration removal', () => {
      test('deletes exactly the node on the logout database, nothing on the main one', async () => {
        const target = logoutDevicePath(TREE_KEYS, 'acme', 'dev-a');
        const beside = logoutDevicePath(TREE_KEYS, 'acme', 'decoy');
        const mainDevice = devicePath(TREE_KEYS, 'acme', 'dev-a');
        await h.setLogout(target, 1);
        await h.setLogout(beside, 2);
        await h.setMain(mainDevice, 1);
        h.backend.prepareLogout();
        await h.backend.removeRegistration('acme', 'dev-a');
        await eventually(h.settle, () => undefined);
        expect(await h.logoutValue(target)).toBeNull();
        expect(await h.logoutValue(beside)).toBe(2);
        expect(await h.mainValue(mainDevice)).toBe(1);
      });
    });

    describe('company document stream', () => {
      const docTest = (title: string, fn: () => Promise<void>) =>
        test(title, async () => {
          if (!h.firestore) {
            console.warn(`SKIPPED (no Firestore emulator): ${title}`);
            return;
          }
          await fn();
        });

      docTest('the current document first, then a change written by another client', async () => {
        await h.setDocument('acme', { area: { a: { nm: 'A', '4w': { fs: 3 } } } });
        const seen: unknown[] = [];
        const stop = h.backend.companyStream('acme').subscribe({
          next: (d) => seen.push(d),
          error: () => seen.push('error'),
        });
        await eventually(h.settle, () =>
          expect(seen).toEqual([{ area: { a: { nm: 'A', '4w': { fs: 3 } } } }]),
        );
        await h.setDocument('acme', { area: { a: { nm: 'A', '4w': { fs: 0 } } } });
        await eventually(h.settle, () =>
          expect(seen.at(-1)).toEqual({ area: { a: { nm: 'A', '4w': { fs: 0 } } } }),
        );
        stop();
      });

      docTest('a missing document is delivered as no data', async () => {
        await h.setDocument('ghost', undefined);
        const seen: unknown[] = [];
        const stop = h.backend.companyStream('ghost').subscribe({
          next: (d) => seen.push(d === undefined ? 'missing' : d),
          error: () => seen.push('error'),
        });
        await eventually(h.settle, () => expect(seen).toEqual(['missing']));
        stop();
      });
    });

    test('sign-in with a wrong password is refused', async () => {
      await expect(h.backend.signIn(h.account.email, 'wrong-password')).rejects.toBeTruthy();
    });

    test('sign-out completes', async () => {
      await expect(h.backend.signOut()).resolves.toBeUndefined();
    });
  });
}
