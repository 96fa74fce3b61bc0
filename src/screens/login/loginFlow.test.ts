import type { Backend, LookupOutcome } from '../../backend/types';
import { TREE_KEYS } from '../../config';
import type { StackHandle } from '../../platform/navigation';
import { MemoryBackend } from '../../testing/memoryBackend';
import {
  LOGIN_TIME_LIMIT_MS,
  runLogin,
  tooManyTriesMessage,
  type LoginEffects,
  type LoginEnding,
} from './loginFlow';

const ACCOUNT = { email: 'service@slotwise.test', password: 'flow-pass' };
const COMPANIES = {
  acme: { code: '1111', nm: 'North Gate', mxc: 5, cnt: { 'dev-1': 1 } },
  full: { code: '2222', nm: 'Full', mxc: 1, cnt: { other: 1 } },
  odd: { code: '3333', mxc: 'many', cnt: { a: 1 } },
};

/** One run of the flow on fakes, with everything it did in the order it did it. */
function world(setup?: (backend: MemoryBackend) => Backend | void) {
  const memory = new MemoryBackend(ACCOUNT).addUser(ACCOUNT.email, ACCOUNT.password);
  for (const [key, node] of Object.entries(COMPANIES)) memory.setCompany(key, node);
  const backend = setup?.(memory) ?? memory;
  const events: string[] = [];
  const diagnostics: string[] = [];
  /** The device's secret store: the one kept, and every secret kept in order. */
  const secret = { kept: undefined as string | undefined, history: [] as string[] };
  /** The code input: what "Login" hands the run, emptied by the run's own effect. */
  const code = { text: '1111' };
  const nearest: StackHandle = {
    replace: (screen) => events.push(`replace:${screen}`),
    resetTo: (screen) => events.push(`reset:${screen}`),
  };
  const effects: LoginEffects = {
    showLoading: () => {
      events.push('dialog:open');
      return { close: () => events.push('dialog:close') };
    },
    readDeviceId: jest.fn(async () => 'dev-new' as string | undefined),
    showToast: (message) => events.push(`toast:${message}`),
    storeLogin: (login) =>
      events.push(
        `store:${[login.bizKey, login.grpKey, login.companyKey, login.companyName, login.deviceId].join(',')}`,
      ),
    emptyCodeInput: () => {
      code.text = '';
    },
    openStore: jest.fn(async () => true),
    nowMillis: () => 1_700_000_000_000,
    treeKeys: TREE_KEYS,
    platform: 'web',
    readDeviceSecret: jest.fn(async () => secret.kept),
    keepDeviceSecret: (value) => {
      secret.kept = value;
      secret.history.push(value);
    },
    report: (line) => diagnostics.push(line),
    beginSession: jest.fn(),
  };
  const run = () =>
    runLogin({ code: code.text, page: { nearest, root: nearest }, backend }, effects);
  const cnt = (key: string) => (memory.company(key) as { cnt?: object } | null)?.cnt;
  return { memory, events, diagnostics, code, effects, run, cnt, secret };
}

type Row = {
  name: string;
  typed?: string;
  setup?: (backend: MemoryBackend) => Backend | void;
  deviceId?: () => Promise<string | undefined>;
  store?: () => Promise<boolean>;
  ending: LoginEnding['kind'];
  /** What the user saw and what was started, after the dialog opened. */
  events: string[];
  /** Where the diagnostics log says it failed. */
  cause?: RegExp;
};

const HOME = (company: string, name: string, device = 'dev-new') => [
  `store:${TREE_KEYS.bizKey},${TREE_KEYS.grpKey},${company},${name},${device}`,
  'replace:Home',
  'dialog:close',
];
const TOAST = (message: string) => [`toast:${message}`, 'dialog:close'];

/** A backend whose lookup answers what no real one does. */
const lookupAnswers = (outcome: LookupOutcome) => (memory: MemoryBackend) =>
  Object.assign(Object.create(memory) as MemoryBackend, {
    findCompanies: async () => outcome,
  });

describe('login flow endings', () => {
  test.each<Row>([
    { name: 'a company with room', ending: 'home', events: HOME('acme', 'North Gate') },
    {
      name: 'a listed device',
      deviceId: async () => 'dev-1',
      ending: 'home',
      events: HOME('acme', 'North Gate', 'dev-1'),
    },
    { name: 'no match', typed: '0000', ending: 'invalid-code', events: TOAST('Invalid Code') },
    {
      name: 'a full company',
      typed: '2222',
      ending: 'all-full',
      events: TOAST('Login Limit Exceeded!'),
    },
    {
      name: 'a full company, then one with room',
      typed: '2222',
      setup: (b) => void b.setCompany('roomy', { code: '2222', nm: 'Roomy', mxc: 9 }),
      ending: 'home',
      events: ['toast:Login Limit Exceeded!', ...HOME('roomy', 'Roomy')],
    },
    {
      name: 'a full company, then one of another shape',
      typed: '2222',
      setup: (b) => void b.setCompany('zodd', { code: '2222', cnt: 4, mxc: 1 }),
      ending: 'error',
      events: ['toast:Login Limit Exceeded!', ...TOAST('Error')],
      cause: /company: a node of another shape/,
    },
    {
      name: 'a company node of another shape',
      typed: '3333',
      ending: 'error',
      events: TOAST('Error'),
      cause: /company/,
    },
    {
      name: 'sign-in refused',
      setup: (b) => b.fail('signIn', { kind: 'refused', code: 'auth/invalid-credential' }),
      ending: 'error',
      events: TOAST('Error'),
      cause: /sign-in: refused \(auth\/invalid-credential\)/,
    },
    {
      name: 'sign-in without a user',
      setup: (b) => void (b.signInReturnsNoUser = true),
      ending: 'error',
      events: TOAST('Error'),
      cause: /sign-in: no user/,
    },
    {
      name: 'no network for the lookup',
      setup: (b) => b.fail('findCompanies', { kind: 'network', code: 'unavailable' }),
      ending: 'error',
      events: TOAST('Error'),
      cause: /lookup: network \(unavailable\)/,
    },
    {
      name: 'a lookup that yields an empty map',
      setup: lookupAnswers({ kind: 'found', companies: {} }),
      ending: 'error',
      events: TOAST('Error'),
      cause: /lookup: an empty result/,
    },
    {
      name: 'no device id',
      deviceId: async () => undefined,
      ending: 'error',
      events: TOAST('Error'),
      cause: /device id: none/,
    },
    {
      name: 'a device id that would address another node',
      deviceId: async () => 'a/b',
      ending: 'error',
      events: TOAST('Error'),
      cause: /device id: not usable/,
    },
    {
      name: 'a device identity that fails',
      deviceId: () => Promise.reject(new Error('no platform')),
      ending: 'error',
      events: TOAST('Error'),
      cause: /device id/,
    },
    ...(
      [
        ['a company key Firestore refuses (its __x__ ids)', '__gate__', 'dev-new'],
        ['a company key "__proto__"', '__proto__', 'dev-new'],
        ['a company key too long beside this device id', 'k'.repeat(700), 'd'.repeat(36)],
      ] as const
    ).map(([name, companyKey, device]): Row => ({
      name: `${name}: refused before anything is written`,
      typed: '5555',
      setup: (b) => void b.setCompany(companyKey, { code: '5555', nm: 'Odd', mxc: 9 }),
      deviceId: async () => device,
      ending: 'error',
      events: TOAST('Error'),
      cause: /company: key not usable/,
    })),
    {
      name: 'a preference store that cannot be opened: nothing registered',
      store: async () => false,
      ending: 'error',
      events: TOAST('Error'),
      cause: /store/,
    },
    {
      name: 'a backend that throws where it should not',
      setup: (memory) =>
        Object.assign(Object.create(memory) as MemoryBackend, {
          signIn: () => {
            throw new TypeError('broken');
          },
        }),
      ending: 'error',
      events: TOAST('Error'),
      cause: /unforeseen: TypeError/,
    },
  ])('$name', async ({ typed, setup, deviceId, store, ending, events, cause }) => {
    const w = world(setup);
    if (typed) w.code.text = typed;
    if (deviceId) jest.mocked(w.effects.readDeviceId).mockImplementation(deviceId);
    if (store) jest.mocked(w.effects.openStore).mockImplementation(store);
    const before = JSON.stringify(w.memory.main.root);

    const result = await w.run();

    expect(result.kind).toBe(ending);
    expect(w.events).toEqual(['dialog:open', ...events]);
    if (ending === 'home') {
      expect(w.code.text).toBe('');
    } else {
      expect(w.code.text).toBe(typed ?? '1111');
      expect(JSON.stringify(w.memory.main.root)).toBe(before);
    }
    if (cause) expect(w.diagnostics).toEqual([expect.stringMatching(cause)]);
    else expect(w.diagnostics).toEqual([]);
  });

  const throughService = (b: MemoryBackend) => void (b.loginMode = 'login-service');
  test.each<Row>([
    {
      name: 'through the service: a company with room',
      setup: throughService,
      ending: 'home',
      events: HOME('acme', 'North Gate'),
    },
    {
      name: 'through the service: no match',
      typed: '0000',
      setup: throughService,
      ending: 'invalid-code',
      events: TOAST('Invalid Code'),
    },
    {
      name: 'through the service: a full company',
      typed: '2222',
      setup: throughService,
      ending: 'all-full',
      events: TOAST('Login Limit Exceeded!'),
    },
    {
      name: 'through the service: too many wrong codes',
      setup: (b) => {
        throughService(b);
        b.serviceThrottled = true;
      },
      ending: 'too-many-tries',
      events: TOAST('Too many tries. Wait a minute and try again.'),
    },
    {
      name: 'through the service: the service unreachable',
      setup: (b) => {
        throughService(b);
        b.fail('loginThroughService', { kind: 'network', code: 'functions/unavailable' });
      },
      ending: 'error',
      events: TOAST('Error'),
      cause: /login service: network \(functions\/unavailable\)/,
    },
    {
      name: 'through the service: a preference store that cannot be opened: the service not asked',
      setup: throughService,
      store: async () => false,
      ending: 'error',
      events: TOAST('Error'),
      cause: /store/,
    },
  ])('$name', async ({ typed, setup, store, ending, events, cause }) => {
    const w = world(setup);
    if (typed) w.code.text = typed;
    if (store) jest.mocked(w.effects.openStore).mockImplementation(store);
    const result = await w.run();
    expect(result.kind).toBe(ending);
    expect(w.events).toEqual(['dialog:open', ...events]);
    // Never the shared account's way: no sign-in with a password, no lookup, no registration.
    expect(w.memory.calls).not.toEqual(
      expect.arrayContaining([expect.stringMatching(/^(signIn|findCompanies|registerDevice)$/)]),
    );
    if (store) expect(w.memory.serviceRequests).toEqual([]);
    else {
      expect(w.memory.serviceRequests).toEqual([
        { code: (typed ?? '1111').trim(), deviceId: 'dev-new', platform: 'web' },
      ]);
    }
    if (cause) expect(w.diagnostics).toEqual([expect.stringMatching(cause)]);
    else expect(w.diagnostics).toEqual([]);
  });

  test('an admitted new device is registered with the time in whole milliseconds', async () => {
    const w = world();
    await w.run();
    await Promise.resolve();
    expect(w.cnt('acme')).toEqual({ 'dev-1': 1, 'dev-new': 1_700_000_000_000 });
  });

  test('a listed device is not written again: its first time stays', async () => {
    const w = world();
    jest.mocked(w.effects.readDeviceId).mockResolvedValue('dev-1');
    await w.run();
    expect(w.memory.calls).not.toContain('registerDevice');
    expect(w.cnt('acme')).toEqual({ 'dev-1': 1 });
  });

  test('the code is the text pressed, with blanks trimmed: a later edit is not seen', async () => {
    const w = world();
    w.code.text = ' 1111 ';
    jest.mocked(w.effects.readDeviceId).mockImplementation(async () => {
      w.code.text = '9';
      return 'dev-new';
    });
    expect((await w.run()).kind).toBe('home');
  });

  test('a failed registration is seen only by the diagnostics log', async () => {
    const w = world((memory) =>
      Object.assign(Object.create(memory) as MemoryBackend, {
        registerDevice: async () => ({ kind: 'refused', code: 'PERMISSION_DENIED' }),
      }),
    );
    expect((await w.run()).kind).toBe('home');
    await Promise.resolve();
    expect(w.diagnostics).toEqual(['the registration failed: refused (PERMISSION_DENIED)']);
  });
});

describe('one run at a time, within the time limit', () => {
  test('an effect that throws ends the run in "Error" and leaves no guard behind', async () => {
    const w = world();
    const showLoading = w.effects.showLoading;
    w.effects.showLoading = () => {
      throw new TypeError('no portal');
    };
    expect((await w.run()).kind).toBe('error');
    expect(w.events).toEqual(['toast:Error']);
    w.effects.showLoading = showLoading;
    expect((await w.run()).kind).toBe('home');
  });

  test('a second run while one is under way starts nothing', async () => {
    const w = world();
    const gate = w.memory.hold('signIn');
    const first = w.run();
    expect((await w.run()).kind).toBe('busy');
    expect(w.events).toEqual(['dialog:open']);
    gate.release();
    expect((await first).kind).toBe('home');
  });

  test('a call that never answers ends in "Error" at the limit; its late answer is dropped', async () => {
    const w = world();
    const gate = w.memory.hold('findCompanies');
    const run = w.run();
    await jest.advanceTimersByTimeAsync(LOGIN_TIME_LIMIT_MS - 1);
    expect(w.events).toEqual(['dialog:open']);
    await jest.advanceTimersByTimeAsync(1);
    expect((await run).kind).toBe('error');
    gate.release();
    await jest.advanceTimersByTimeAsync(0);
    expect(w.events).toEqual(['dialog:open', 'toast:Error', 'dialog:close']);
    expect(w.diagnostics).toEqual([expect.stringMatching(/time limit/)]);
    expect(w.memory.calls).not.toContain('registerDevice');
    // The next run starts afresh.
    expect((await w.run()).kind).toBe('home');
  });
});

describe('through the service: refusals', () => {
  const throttled = (retryAfterSeconds?: number) => (b: MemoryBackend) => {
    b.loginMode = 'login-service';
    b.serviceThrottled = true;
    b.serviceRetryAfterSeconds = retryAfterSeconds;
  };
  test.each<[string, number | undefined, string]>([
    ['no wait named', undefined, 'Too many tries. Wait a minute and try again.'],
    ['a wait of a few seconds', 5, 'Too many tries. Try again in 1 minute.'],
    ['a wait of a minute exactly', 60, 'Too many tries. Try again in 1 minute.'],
    ['a wait just over a minute', 61, 'Too many tries. Try again in 2 minutes.'],
    ['a wait of an hour', 3600, 'Too many tries. Try again in 60 minutes.'],
  ])('too many tries, %s: %p', async (_, wait, message) => {
    const w = world(throttled(wait));
    const ending = await w.run();
    expect(ending).toEqual(
      wait === undefined
        ? { kind: 'too-many-tries' }
        : { kind: 'too-many-tries', retryAfterSeconds: wait },
    );
    expect(w.events).toEqual(['dialog:open', ...TOAST(message)]);
    expect(tooManyTriesMessage(wait)).toBe(message);
  });

  test('a listed device id whose secret was not sent: the one toast, nothing signed in or kept', async () => {
    const w = world((b) => void (b.loginMode = 'login-service'));
    expect((await w.run()).kind).toBe('home');
    // Another installation with the same id, or this one having lost its secret.
    w.secret.kept = undefined;
    w.memory.currentUser = null;
    w.code.text = '1111';
    expect(await w.run()).toEqual({ kind: 'taken' });
    expect(w.events.slice(-2)).toEqual(
      TOAST('Device already registered: ask the office to remove it.'),
    );
    expect(w.memory.currentUser).toBeNull();
    expect(w.secret.history).toHaveLength(1);
  });
});

describe('through the service: the device secret', () => {
  const throughService = (b: MemoryBackend) => void (b.loginMode = 'login-service');

  test('none at the first login; the one given is kept and sent with the next', async () => {
    const w = world(throughService);
    expect((await w.run()).kind).toBe('home');
    const given = w.memory.deviceRecords.get('dev-new')?.secret;
    expect(given).toBeDefined();
    expect(w.secret.history).toEqual([given]);
    w.code.text = '1111';
    expect((await w.run()).kind).toBe('home');
    expect(w.memory.serviceRequests.map((request) => request.deviceSecret)).toEqual([
      undefined,
      given,
    ]);
    // Proven, the service gives the same secret back.
    expect(w.secret.history).toEqual([given, given]);
  });

  test('a stale secret (the service gave the id another since) is refused, and nothing is kept', async () => {
    const w = world(throughService);
    await w.run();
    const stale = w.secret.kept;
    // The office removed the device; another installation with the same id logged in.
    w.memory.removeDevice('acme', 'dev-new');
    w.secret.kept = undefined;
    w.code.text = '1111';
    expect((await w.run()).kind).toBe('home');
    const current = w.secret.kept;
    expect(current).not.toBe(stale);

    w.secret.kept = stale;
    w.memory.currentUser = null;
    w.code.text = '1111';
    expect((await w.run()).kind).toBe('taken');
    expect(w.memory.serviceRequests.at(-1)?.deviceSecret).toBe(stale);
    expect(w.memory.currentUser).toBeNull();
    expect(w.secret.history).toEqual([stale, current]);
  });

  test('a service that gives no secret (an older one): the login as before, the kept one stays', async () => {
    const w = world(throughService);
    await w.run();
    const kept = w.secret.kept;
    w.memory.serviceGivesSecrets = false;
    w.code.text = '1111';
    expect((await w.run()).kind).toBe('home');
    expect(w.secret.history).toEqual([kept]);
    expect(w.secret.kept).toBe(kept);
  });

  test('a secret that cannot be read is none: the login goes on without it', async () => {
    const w = world(throughService);
    jest.mocked(w.effects.readDeviceSecret).mockRejectedValue(new Error('keychain locked'));
    expect((await w.run()).kind).toBe('home');
    expect(w.memory.serviceRequests[0]).not.toHaveProperty('deviceSecret');
  });
});

describe('a login that has ended stays ended', () => {
  const throughService = (b: MemoryBackend) => void (b.loginMode = 'login-service');

  test('an answer after the time limit signs nobody in, and its secret is still kept', async () => {
    const w = world(throughService);
    const gate = w.memory.hold('loginThroughService');
    const run = w.run();
    await jest.advanceTimersByTimeAsync(LOGIN_TIME_LIMIT_MS);
    expect((await run).kind).toBe('error');
    gate.release();
    await jest.advanceTimersByTimeAsync(0);
    expect(w.memory.currentUser).toBeNull();
    expect(w.events).toEqual(['dialog:open', 'toast:Error', 'dialog:close']);
    // The service registered the device meanwhile: without this secret it could not log in.
    const given = w.memory.deviceRecords.get('dev-new')?.secret;
    expect(w.secret.history).toEqual([given]);
    w.code.text = '1111';
    expect((await w.run()).kind).toBe('home');
    expect(w.memory.serviceRequests.at(-1)?.deviceSecret).toBe(given);
  });

  test("a late answer for one company never lands under a later login's board of another", async () => {
    const w = world((b) => {
      throughService(b);
      // A service without secrets, which takes the same device id at both companies.
      b.serviceGivesSecrets = false;
      b.setCompany('beta', { code: '4444', nm: 'Beta', mxc: 5 });
    });
    const late = w.memory.hold('loginThroughService', { once: true });
    const first = w.run();
    await jest.advanceTimersByTimeAsync(LOGIN_TIME_LIMIT_MS);
    expect((await first).kind).toBe('error');

    w.code.text = '4444';
    const second = await w.run();
    expect(second).toMatchObject({ kind: 'home', login: { companyKey: 'beta' } });
    late.release();
    await jest.advanceTimersByTimeAsync(0);
    expect(w.memory.currentUser).toEqual({ uid: 'device-beta-dev-new' });
    expect(w.events.filter((event) => event.startsWith('store:'))).toEqual([
      `store:${TREE_KEYS.bizKey},${TREE_KEYS.grpKey},beta,Beta,dev-new`,
    ]);
  });
});
