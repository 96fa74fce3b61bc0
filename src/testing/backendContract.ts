/**
 * What every implementation of `Backend` must do, as one suite. The in-memory backend
 * runs it in the unit tests, the Firebase backend against the local emulators.
 */
import {
  companiesPath,
  devicePath,
  logoutDevicePath,
  MAX_DEVICE_ID_LENGTH,
  MAX_PATH_BYTES,
  titlePath,
  type Path,
} from '../shared/paths';
import type { Backend, Problem, ServiceLoginOutcome } from '../backend/types';
import { isDeviceSecret } from '../domain/deviceSecret';
import { TREE_KEYS } from '../config';

export type ContractHarness = {
  /** A backend whose settings hold the service account. */
  backend: Backend;
  /** A backend like it whose settings hold a wrong password. */
  withWrongPassword(): Backend;
  /**
   * A backend like it whose devices log in through the login service, on the same
   * databases; without one the login service's tests are skipped, loudly.
   */
  loginService?: () => Backend;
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

const BAD_KEY: Problem = { kind: 'bad-key' };

/** Keys no backend may send: each would address another node, or more than the SDK takes. */
export const UNUSABLE_KEYS: [string, string][] = [
  ['with "/"', 'a/b'],
  ['"..", with dots', '..'],
  ['with "#"', 'a#b'],
  ['with "$"', 'a$b'],
  ['with "["', 'a[b'],
  ['with "]"', 'a]b'],
  ['empty', ''],
  ['with a control character', 'a\nb'],
  ['with a lone high surrogate', 'dev-\ud83d'],
  ['with a lone low surrogate', '\ude00-dev'],
  ['longer than a key may be', 'x'.repeat(MAX_PATH_BYTES + 1)],
  ['short enough alone, too long in its path', 'x'.repeat(MAX_PATH_BYTES - 40)],
  ['too long in bytes of UTF-8, not in characters', '\u00e9'.repeat(360)],
];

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
    // Each group reads the harness of the test that runs.
    const ctx = {} as { h: ContractHarness };
    beforeEach(async () => {
      ctx.h = harness();
      expect(await ctx.h.backend.signIn()).toMatchObject({ kind: 'signed-in' });
    });

    companyLookupContract(ctx);
    deviceRegistrationContract(ctx);
    titleReadContract(ctx);
    deviceWatchContract(ctx);
    registrationRemovalContract(ctx);
    companyDocumentStreamContract(ctx);
    connectionSignalsContract(ctx);
    companyDocumentKeysContract(ctx);
    loginServiceContract(ctx);

    test('sign-in with a wrong password is refused', async () => {
      expect(await ctx.h.withWrongPassword().signIn()).toMatchObject({ kind: 'refused' });
    });

    test('sign-out completes', async () => {
      expect(await ctx.h.backend.signOut()).toEqual({ kind: 'done' });
    });
  });
}

function companyLookupContract(ctx: { h: ContractHarness }): void {
  describe('company lookup', () => {
    beforeEach(async () => {
      await ctx.h.setMain(companiesPath(TREE_KEYS), {
        acme: { code: '1111', nm: 'North Gate', mxc: 5 },
        beta: { code: '2222', nm: 'Beta', mxc: 1 },
        twin1: { code: '7777', nm: 'Twin A', mxc: 1 },
        twin2: { code: '7777', nm: 'Twin B', mxc: 1 },
        numeric: { code: 4444, nm: 'Old Mill', mxc: 2 },
      });
    });

    test('a match gives the map from company key to node', async () => {
      expect(await ctx.h.backend.findCompanies('1111')).toEqual({
        kind: 'found',
        companies: { acme: { code: '1111', nm: 'North Gate', mxc: 5 } },
      });
    });

    test.each([
      ['no match', '9999'],
      ['a code stored as a number never matches the text', '4444'],
    ])('%s: none', async (_, code) => {
      expect(await ctx.h.backend.findCompanies(code)).toEqual({ kind: 'none' });
    });

    test('several matches all come in the one result', async () => {
      const found = await ctx.h.backend.findCompanies('7777');
      expect(found.kind === 'found' && Object.keys(found.companies).sort()).toEqual([
        'twin1',
        'twin2',
      ]);
    });

    test('several matches come in the order of their keys, whatever order they were made in', async () => {
      await ctx.h.setMain(company('zeta'), { code: '5555', nm: 'Z', mxc: 1 });
      await ctx.h.setMain(company('10'), { code: '5555', nm: 'Ten', mxc: 1 });
      await ctx.h.setMain(company('alpha'), { code: '5555', nm: 'A', mxc: 1 });
      await ctx.h.setMain(company('9'), { code: '5555', nm: 'Nine', mxc: 1 });
      const found = await ctx.h.backend.findCompanies('5555');
      expect(found.kind === 'found' && Object.keys(found.companies)).toEqual([
        '9',
        '10',
        'alpha',
        'zeta',
      ]);
    });

    test('without a signed-in session the lookup is refused', async () => {
      expect(await ctx.h.backend.signOut()).toEqual({ kind: 'done' });
      expect(await ctx.h.backend.findCompanies('1111')).toMatchObject({ kind: 'refused' });
    });
  });
}

function deviceRegistrationContract(ctx: { h: ContractHarness }): void {
  describe('device registration', () => {
    test('creates cnt, merges beside other entries, stores integer milliseconds', async () => {
      await ctx.h.setMain(company('acme'), { code: '1', mxc: 5 });
      await ctx.h.backend.registerDevice('acme', 'dev-a', 1_700_000_000_123);
      expect(await ctx.h.mainValue([...company('acme'), 'cnt'])).toEqual({
        'dev-a': 1_700_000_000_123,
      });
      await ctx.h.backend.registerDevice('acme', 'dev-b', 1_700_000_000_456);
      expect(await ctx.h.mainValue(company('acme'))).toEqual({
        code: '1',
        mxc: 5,
        cnt: { 'dev-a': 1_700_000_000_123, 'dev-b': 1_700_000_000_456 },
      });
    });

    test('a device id of 128 characters, the longest the rules take, is written', async () => {
      const long = 'x'.repeat(MAX_DEVICE_ID_LENGTH);
      await ctx.h.setMain(company('acme'), { code: '1', mxc: 5 });
      expect(await ctx.h.backend.registerDevice('acme', long, 7)).toEqual({ kind: 'done' });
      expect(await ctx.h.mainValue([...company('acme'), 'cnt', long])).toBe(7);
      expect(ctx.h.backend.isUsableKey(`${long}x`)).toBe(false);
    });

    describe.each(UNUSABLE_KEYS)('%s', (_, key) => {
      const nothingSent = async () => {
        expect(await ctx.h.mainValue(company('acme'))).toBeNull();
        expect(await ctx.h.logoutValue(logoutDevicePath(TREE_KEYS, 'acme', 'decoy'))).toBe(1);
      };
      beforeEach(() => ctx.h.setLogout(logoutDevicePath(TREE_KEYS, 'acme', 'decoy'), 1));

      test('is refused by the key check', () => {
        expect(ctx.h.backend.isUsableKey(key)).toBe(false);
      });

      test('as a device id: registration and removal end bad-key, nothing is sent', async () => {
        expect(await ctx.h.backend.registerDevice('acme', key, 1)).toEqual(BAD_KEY);
        expect(await ctx.h.backend.removeRegistration('acme', key)).toEqual(BAD_KEY);
        await nothingSent();
      });

      test('as a company key: the same, and the watch reports bad-key', async () => {
        expect(await ctx.h.backend.registerDevice(key, 'dev', 1)).toEqual(BAD_KEY);
        expect(await ctx.h.backend.removeRegistration(key, 'dev')).toEqual(BAD_KEY);
        const problems: Problem[] = [];
        const stop = ctx.h.backend.watchDevice(key, 'dev', {
          next: () => problems.push({ kind: 'failed', code: 'a value came' }),
          error: (problem) => problems.push(problem),
        });
        await eventually(ctx.h.settle, () => expect(problems).toEqual([BAD_KEY]));
        stop();
        await nothingSent();
      });
    });
  });
}

function titleReadContract(ctx: { h: ContractHarness }): void {
  describe('title read', () => {
    test.each([
      ['absent', null],
      ['a text', 'Level 2'],
      ['a number', 7],
    ])('%s', async (_, value) => {
      await ctx.h.setMain(titlePath(TREE_KEYS), value);
      expect(await ctx.h.backend.readTitle()).toEqual(
        value === null ? { kind: 'none' } : { kind: 'found', value },
      );
    });
  });
}

function deviceWatchContract(ctx: { h: ContractHarness }): void {
  describe('device watch', () => {
    const watch = (companyKey: string, deviceId: string) => {
      const values: unknown[] = [];
      const stop = ctx.h.backend.watchDevice(companyKey, deviceId, {
        next: (v) => values.push(v),
        error: (problem) => values.push(problem),
      });
      return { values, stop };
    };

    test('first value present, a change keeps it present, removal by another client gives null', async () => {
      const path = devicePath(TREE_KEYS, 'acme', 'dev-a');
      await ctx.h.setMain(path, 1);
      const { values, stop } = watch('acme', 'dev-a');
      await eventually(ctx.h.settle, () => expect(values).toEqual([1]));
      await ctx.h.setMain(path, 2);
      await eventually(ctx.h.settle, () => expect(values).toEqual([1, 2]));
      await ctx.h.setMain(path, null);
      await eventually(ctx.h.settle, () => expect(values).toEqual([1, 2, null]));
      stop();
    });

    test('an own registration is seen by the watch opened right after it', async () => {
      await ctx.h.setMain(company('acme'), { code: '1', mxc: 5 });
      void ctx.h.backend.registerDevice('acme', 'dev-fresh', 5);
      const { values, stop } = watch('acme', 'dev-fresh');
      await eventually(ctx.h.settle, () => expect(values.length).toBeGreaterThan(0));
      expect(values[0]).toBe(5);
      stop();
    });

    test('no events after the watch is ended', async () => {
      const path = devicePath(TREE_KEYS, 'acme', 'dev-a');
      await ctx.h.setMain(path, 1);
      const { values, stop } = watch('acme', 'dev-a');
      await eventually(ctx.h.settle, () => expect(values).toEqual([1]));
      stop();
      await ctx.h.setMain(path, null);
      await ctx.h.settle();
      expect(values).toEqual([1]);
    });
  });
}

function registrationRemovalContract(ctx: { h: ContractHarness }): void {
  describe('registration removal', () => {
    test('deletes exactly the node on the logout database', async () => {
      const target = logoutDevicePath(TREE_KEYS, 'acme', 'dev-a');
      const beside = logoutDevicePath(TREE_KEYS, 'acme', 'decoy');
      // The main registration is the server's to free (the logout's completion), not the app's.
      await ctx.h.setLogout(target, 1);
      await ctx.h.setLogout(beside, 2);
      expect(await ctx.h.backend.removeRegistration('acme', 'dev-a')).toEqual({ kind: 'done' });
      await eventually(ctx.h.settle, () => undefined);
      expect(await ctx.h.logoutValue(target)).toBeNull();
      expect(await ctx.h.logoutValue(beside)).toBe(2);
    });
  });
}

function companyDocumentStreamContract(ctx: { h: ContractHarness }): void {
  describe('company document stream', () => {
    const docTest = (title: string, fn: () => Promise<void>) =>
      test(title, async () => {
        if (!ctx.h.firestore) {
          console.warn(`SKIPPED (no Firestore emulator): ${title}`);
          return;
        }
        await fn();
      });

    docTest('the current document first, then a change written by another client', async () => {
      await ctx.h.setDocument('acme', { area: { a: { nm: 'A', '4w': { fs: 3 } } } });
      const seen: unknown[] = [];
      const stop = ctx.h.backend.companyStream('acme').subscribe({
        next: (d) => seen.push(d),
        error: () => seen.push('error'),
      });
      await eventually(ctx.h.settle, () =>
        expect(seen).toEqual([{ area: { a: { nm: 'A', '4w': { fs: 3 } } } }]),
      );
      await ctx.h.setDocument('acme', { area: { a: { nm: 'A', '4w': { fs: 0 } } } });
      await eventually(ctx.h.settle, () =>
        expect(seen.at(-1)).toEqual({ area: { a: { nm: 'A', '4w': { fs: 0 } } } }),
      );
      stop();
    });

    docTest('a missing document is delivered as no data', async () => {
      await ctx.h.setDocument('ghost', undefined);
      const seen: unknown[] = [];
      const stop = ctx.h.backend.companyStream('ghost').subscribe({
        next: (d) => seen.push(d === undefined ? 'missing' : d),
        error: () => seen.push('error'),
      });
      await eventually(ctx.h.settle, () => expect(seen).toEqual(['missing']));
      stop();
    });
  });
}

function connectionSignalsContract(ctx: { h: ContractHarness }): void {
  describe('connection signals', () => {
    test('the main database reports its connection, and the service clock its offset', async () => {
      const connected: boolean[] = [];
      const offsets: number[] = [];
      const stopConnection = ctx.h.backend.watchConnection({
        next: (value) => connected.push(value),
        error: () => {},
      });
      const stopOffset = ctx.h.backend.watchServerTimeOffset({
        next: (value) => offsets.push(value),
        error: () => {},
      });
      await eventually(ctx.h.settle, () => expect(connected.at(-1)).toBe(true));
      await eventually(ctx.h.settle, () => expect(Number.isFinite(offsets.at(-1))).toBe(true));
      stopConnection();
      stopOffset();
    });
  });
}

function companyDocumentKeysContract(ctx: { h: ContractHarness }): void {
  describe('company document keys', () => {
    test.each([
      ['empty', ''],
      ['with "/"', 'a/b'],
      ['"."', '.'],
      ['"..", which would name the collection', '..'],
      ['named like a reserved id', '__acme__'],
      ['with a lone surrogate', 'a\ud800'],
    ])('%s: the stream reports bad-key, with no data', async (_, key) => {
      const seen: unknown[] = [];
      const stop = ctx.h.backend.companyStream(key).subscribe({
        next: (d) => seen.push({ data: d }),
        error: (problem) => seen.push(problem),
      });
      await eventually(ctx.h.settle, () => expect(seen).toEqual([BAD_KEY]));
      stop();
    });
  });
}

function loginServiceContract(ctx: { h: ContractHarness }): void {
  describe('the login service', () => {
    const serviceTest = (title: string, fn: (device: Backend) => Promise<void>) =>
      test(title, async () => {
        const device = ctx.h.loginService?.();
        if (!device) {
          console.warn(`SKIPPED (no login service): ${title}`);
          return;
        }
        await ctx.h.setMain(company('acme'), { code: '1111', nm: 'North Gate', mxc: 5 });
        await fn(device);
      });
    const request = (deviceSecret?: string) => ({
      code: '1111',
      deviceId: 'contract-dev',
      platform: 'web' as const,
      ...(deviceSecret === undefined ? {} : { deviceSecret }),
    });
    const secretOf = (outcome: ServiceLoginOutcome) =>
      outcome.kind === 'admitted' || outcome.kind === 'abandoned'
        ? outcome.deviceSecret
        : undefined;

    serviceTest(
      'admits with a secret for the id, and again with it, which it keeps',
      async (device) => {
        const first = await device.loginThroughService(request());
        expect(first).toMatchObject({
          kind: 'admitted',
          companyKey: 'acme',
          companyName: 'North Gate',
        });
        const secret = secretOf(first);
        expect(isDeviceSecret(secret)).toBe(true);
        const again = await device.loginThroughService(request(secret));
        expect(again).toMatchObject({ kind: 'admitted', companyKey: 'acme', deviceSecret: secret });
      },
    );

    serviceTest('the listed id without its secret, or with another, is taken', async (device) => {
      const secret = secretOf(await device.loginThroughService(request()));
      expect(await device.loginThroughService(request())).toEqual({ kind: 'taken' });
      const other = `${secret?.slice(0, -1)}${secret?.endsWith('A') ? 'B' : 'A'}`;
      expect(await device.loginThroughService(request(other))).toEqual({ kind: 'taken' });
    });

    serviceTest(
      'a login given up before its answer signs nobody in; its secret still holds',
      async (device) => {
        const abandon = new AbortController();
        abandon.abort();
        const late = await device.loginThroughService(request(), abandon.signal);
        expect(late.kind).toBe('abandoned');
        const again = await device.loginThroughService(request(secretOf(late)));
        expect(again).toMatchObject({ kind: 'admitted', deviceSecret: secretOf(late) });
      },
    );
  });
}
