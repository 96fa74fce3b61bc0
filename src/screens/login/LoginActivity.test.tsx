import { act, fireEvent, screen } from '@testing-library/react-native';
import Toast from 'react-native-root-toast';

import { TREE_KEYS } from '../../config';
import { readDeviceId } from '../../platform/deviceId';
import { storedPreferences } from '../../testing/preferences';
import {
  advance,
  flush,
  memoryBackend,
  renderLoginAlone,
  stackShape,
  startApp,
} from '../../testing/app';
import { ACME, seedAcme } from '../../testing/fixtures';
import { openDialogCount } from '../../ui/dialogs';
import { code } from './codeInput';
import { REMOVAL_WAIT_MS } from '../board/Frag1';
import { LOGIN_TIME_LIMIT_MS } from './loginFlow';

jest.mock('../../platform/deviceId', () => ({ readDeviceId: jest.fn() }));
const deviceId = jest.mocked(readDeviceId);

/** What the user saw, in order: toasts and the loading dialog's closing. */
let events: string[];
beforeEach(() => {
  events = [];
  deviceId.mockResolvedValue('dev-new');
  jest.spyOn(Toast, 'show').mockImplementation((message) => {
    events.push(`toast:${String(message)}`);
    return null;
  });
});

async function loginPage(setup?: (backend: ReturnType<typeof memoryBackend>) => void) {
  const backend = seedAcme(memoryBackend());
  setup?.(backend);
  await renderLoginAlone();
  expect(stackShape()).toEqual([['Login']]);
  return backend;
}

function typeCode(text: string) {
  fireEvent.changeText(screen.getByTestId('code-input'), text);
}

async function pressLogin() {
  fireEvent.press(screen.getByText('Login'));
  await flush();
}

function cntOf(backend: ReturnType<typeof memoryBackend>, key: string) {
  return (backend.company(key) as { cnt?: Record<string, unknown> } | null)?.cnt;
}

describe('login screen', () => {
  test('an empty press shows the error and starts nothing', async () => {
    const backend = await loginPage();
    await pressLogin();
    expect(screen.getByText("Code Can't Be Empty")).toBeTruthy();
    expect(backend.calls).toEqual([]);
    expect(openDialogCount()).toBe(0);
  });

  test('the error stays while typing and goes at the next press, which starts the flow', async () => {
    const backend = await loginPage();
    await pressLogin();
    typeCode('9');
    expect(screen.getByText("Code Can't Be Empty")).toBeTruthy();
    await pressLogin();
    expect(screen.queryByText("Code Can't Be Empty")).toBeNull();
    expect(backend.calls[0]).toBe('signIn');
  });

  test.each([['   '], ['abc']])('%p is taken like typed text and starts the flow', async (text) => {
    const backend = await loginPage();
    typeCode(text);
    await pressLogin();
    expect(backend.calls).toContain('findCompanies');
    expect(events).toEqual(['toast:Invalid Code']);
  });

  test('a new login screen shows the text that the code input holds', async () => {
    code.text = '4321';
    await loginPage();
    expect(screen.getByTestId('code-input').props.value).toBe('4321');
  });
});

type Backend = ReturnType<typeof memoryBackend>;

describe('login flow endings', () => {
  test.each<{
    name: string;
    setup?: (backend: Backend) => void;
    typed: string;
    toast?: string;
    home: boolean;
    company?: string;
    cnt?: (backend: Backend) => Record<string, unknown> | undefined;
  }>([
    {
      name: 'sign-in refused',
      setup: (b) => void b.fail('signIn', { kind: 'refused', code: 'auth/wrong-password' }),
      typed: '1111',
      toast: 'Error',
      home: false,
    },
    {
      name: 'sign-in without a user',
      setup: (b) => void (b.signInReturnsNoUser = true),
      typed: '1111',
      toast: 'Error',
      home: false,
    },
    { name: 'no match', typed: '0000', toast: 'Invalid Code', home: false },
    { name: 'trimmed match', typed: '  1111 ', home: true, company: 'acme' },
    {
      name: 'a numeric code never matches',
      setup: (b) => void b.setCompany('old', { code: 4444, nm: 'Old Mill', mxc: 3 }),
      typed: '4444',
      toast: 'Invalid Code',
      home: false,
    },
    {
      name: 'no cnt with any mxc',
      setup: (b) => void b.setCompany('solo', { code: '2222', nm: 'Solo', mxc: 0 }),
      typed: '2222',
      home: true,
      company: 'solo',
    },
    {
      name: 'mxc 3 with 2 entries',
      setup: (b) =>
        void b.setCompany('c3', { code: '3', nm: 'Three', mxc: 3, cnt: { a: 1, b: 2 } }),
      typed: '3',
      home: true,
      company: 'c3',
    },
    {
      name: 'mxc 3 with 3 entries',
      setup: (b) =>
        void b.setCompany('c3', { code: '3', nm: 'Three', mxc: 3, cnt: { a: 1, b: 2, c: 3 } }),
      typed: '3',
      toast: 'Login Limit Exceeded!',
      home: false,
    },
    {
      name: 'a listed device in a full company',
      setup: (b) =>
        void b.setCompany('c2', { code: '2', nm: 'Two', mxc: 2, cnt: { 'dev-new': 1, b: 2 } }),
      typed: '2',
      toast: 'Login Limit Exceeded!',
      home: false,
    },
    ...[
      ['cnt not a map', { code: '5', mxc: 3, cnt: 7 }],
      ['mxc missing while cnt exists', { code: '5', cnt: { a: 1 } }],
      ['mxc not a number', { code: '5', mxc: 'many', cnt: { a: 1 } }],
      ['nm not a text', { code: '5', nm: 42, mxc: 3 }],
    ].map(([name, node]) => ({
      name: `company node of another shape: ${name as string}`,
      setup: (b: Backend) => void b.setCompany('odd', node),
      typed: '5',
      toast: 'Error',
      home: false,
    })),
    {
      name: 'lookup fails',
      setup: (b) => b.fail('findCompanies', { kind: 'refused', code: 'PERMISSION_DENIED' }),
      typed: '1111',
      toast: 'Error',
      home: false,
    },
  ])('$name', async ({ setup, typed, toast, home, company }) => {
    const backend = await loginPage(setup);
    const before = JSON.stringify(backend.main.root);
    typeCode(typed);
    await pressLogin();
    await advance(10);

    expect(openDialogCount()).toBe(0);
    const prefs = await storedPreferences();
    if (home) {
      expect(events).toEqual([]);
      expect(stackShape()).toEqual([['Home']]);
      expect(code.text).toBe('');
      expect(prefs.getBool('IS_LOGGEDIN')).toBe(true);
      expect(prefs.getString('COMP_ID')).toBe(company);
      expect(prefs.getString('DEV_ID')).toBe('dev-new');
      expect(prefs.getString('BIZ_ID')).toBe(TREE_KEYS.bizKey);
      expect(prefs.getString('GRP_ID')).toBe(TREE_KEYS.grpKey);
      const entry = cntOf(backend, company!)?.['dev-new'];
      expect(Number.isInteger(entry)).toBe(true);
    } else {
      expect(events).toEqual([`toast:${toast}`]);
      expect(stackShape()).toEqual([['Login']]);
      expect(screen.getByTestId('code-input').props.value).toBe(typed);
      expect(prefs.getBool('IS_LOGGEDIN')).toBeUndefined();
      expect(JSON.stringify(backend.main.root)).toBe(before);
    }
  });

  test('a listed device of a company with room: no write, its time kept', async () => {
    const backend = await loginPage();
    deviceId.mockResolvedValue('dev-1');
    typeCode('1111');
    await pressLogin();
    expect(backend.calls).not.toContain('registerDevice');
    expect(cntOf(backend, ACME.key)).toEqual(ACME.node.cnt);
    expect(stackShape()).toEqual([['Home']]);
  });

  test('the first registration creates cnt with exactly one entry', async () => {
    const backend = await loginPage(
      (b) => void b.setCompany('solo', { code: '2222', nm: 'Solo', mxc: 3 }),
    );
    typeCode('2222');
    await pressLogin();
    expect(Object.keys(cntOf(backend, 'solo') ?? {})).toEqual(['dev-new']);
  });

  test('a company without nm: the login goes on, COMP_NM stays absent', async () => {
    await loginPage((b) => void b.setCompany('anon', { code: '7', mxc: 3 }));
    typeCode('7');
    await pressLogin();
    const prefs = await storedPreferences();
    expect(prefs.getString('COMP_NM')).toBeUndefined();
    expect(prefs.getString('COMP_ID')).toBe('anon');
  });

  test.each([
    ['no device identifier', undefined],
    ['an identifier that would address another node', 'a/b'],
  ])('%s: "Error" and no write', async (_, id) => {
    const backend = await loginPage();
    deviceId.mockResolvedValue(id);
    const before = JSON.stringify(backend.main.root);
    typeCode('1111');
    await pressLogin();
    expect(events).toEqual(['toast:Error']);
    expect(JSON.stringify(backend.main.root)).toBe(before);
    expect((await storedPreferences()).getBool('IS_LOGGEDIN')).toBeUndefined();
  });

  test('a device identity error: "Error", nothing written', async () => {
    const backend = await loginPage();
    deviceId.mockRejectedValue(new Error('boom'));
    typeCode('1111');
    await pressLogin();
    expect(events).toEqual(['toast:Error']);
    expect(backend.calls).not.toContain('findCompanies');
  });

  test('two companies with one code: a full one refused, the first admitted one taken, the rest left', async () => {
    const backend = await loginPage((b) => {
      b.setCompany('a-full', { code: '8', nm: 'Full', mxc: 1, cnt: { x: 1 } });
      b.setCompany('b-room', { code: '8', nm: 'Room', mxc: 5 });
      b.setCompany('c-room', { code: '8', nm: 'Later', mxc: 5 });
    });
    typeCode('8');
    await pressLogin();
    expect(events).toEqual(['toast:Login Limit Exceeded!']);
    expect(cntOf(backend, 'b-room')).toHaveProperty('dev-new');
    expect(cntOf(backend, 'c-room')).toBeUndefined();
    expect((await storedPreferences()).getString('COMP_ID')).toBe('b-room');
    expect(stackShape()).toEqual([['Home']]);
  });

  test('a call that never answers ends in "Error" at the time limit; its late answer is dropped', async () => {
    let gate!: ReturnType<Backend['hold']>;
    const backend = await loginPage((b) => (gate = b.hold('findCompanies')));
    typeCode('1111');
    await pressLogin();
    expect(openDialogCount()).toBe(1);
    await advance(LOGIN_TIME_LIMIT_MS);
    expect(events).toEqual(['toast:Error']);
    expect(openDialogCount()).toBe(0);
    gate.release();
    await flush();
    expect(backend.calls).not.toContain('registerDevice');
    expect((await storedPreferences()).getBool('IS_LOGGEDIN')).toBeUndefined();
    expect(stackShape()).toEqual([['Login']]);
  });

  test('a second press while a run is under way starts nothing', async () => {
    let gate!: ReturnType<Backend['hold']>;
    const backend = await loginPage((b) => (gate = b.hold('signIn')));
    typeCode('1111');
    await pressLogin();
    await pressLogin();
    expect(openDialogCount()).toBe(1);
    expect(backend.calls.filter((c) => c === 'signIn')).toHaveLength(1);
    gate.release();
    await flush();
    expect(stackShape()).toEqual([['Home']]);
  });
});

describe('order of effects', () => {
  test('the toast shows before the loading dialog closes', async () => {
    await loginPage();
    const countAtToast: number[] = [];
    jest.mocked(Toast.show).mockImplementation(() => {
      countAtToast.push(openDialogCount());
      return null;
    });
    typeCode('0000');
    await pressLogin();
    expect(countAtToast).toEqual([1]);
    expect(openDialogCount()).toBe(0);
  });

  test('the new Home finds the stored record and the fresh registration: no self-logout', async () => {
    const backend = await loginPage();
    typeCode('1111');
    await pressLogin();
    await flush();
    expect(screen.getByTestId('app-bar-title-title-text').props.children).toBe(
      'Level 2-North Gate',
    );
    expect(backend.watchCount(ACME.key, 'dev-new')).toBe(1);
    expect(stackShape()).toEqual([['Home']]);
  });
});

describe('logout from a home screen that the login flow opened', () => {
  async function loggedInThroughTheFlow() {
    const backend = await loginPage();
    typeCode('1111');
    await pressLogin();
    await flush();
    return backend;
  }

  test('by the watch: the root stack holds the login screen alone', async () => {
    const backend = await loggedInThroughTheFlow();
    act(() => backend.removeDevice(ACME.key, 'dev-new'));
    await flush();
    expect(stackShape()).toEqual([['Login']]);
  });

  test('by "Yes": the root stack holds the login screen alone', async () => {
    await loggedInThroughTheFlow();
    fireEvent.press(screen.getByTestId('logout-button'));
    await flush();
    fireEvent.press(screen.getByText('Yes'));
    await flush();
    expect(stackShape()).toEqual([['Login']]);
  });

  test('logging in again after a logout leaves one watch', async () => {
    const backend = await loggedInThroughTheFlow();
    fireEvent.press(screen.getByTestId('logout-button'));
    await flush();
    fireEvent.press(screen.getByText('Yes'));
    await flush();
    typeCode('1111');
    await pressLogin();
    await flush();
    expect(backend.watchCount(ACME.key, 'dev-new')).toBe(1);
    expect(Object.keys(cntOf(backend, ACME.key) ?? {}).filter((k) => k === 'dev-new')).toHaveLength(
      1,
    );
  });

  test('a login while the logout still waits for its removal: its sign-out leaves the new session alone: the board stays live, a kick logs out', async () => {
    const backend = await loggedInThroughTheFlow();
    // The logout database does not answer.
    const removal = jest
      .spyOn(backend, 'removeRegistration')
      .mockReturnValue(new Promise(() => {}));
    act(() => backend.removeDevice(ACME.key, 'dev-new'));
    await flush();
    typeCode('1111');
    await pressLogin();
    await flush();
    expect(screen.getByText('12')).toBeTruthy();

    await advance(REMOVAL_WAIT_MS);
    await flush();
    expect(backend.calls).not.toContain('signOut');
    expect(backend.currentUser).not.toBeNull();
    act(() => void backend.setDocument(ACME.key, { area: { a1: { '4w': { fs: 31 } } } }));
    expect(screen.getByText('31')).toBeTruthy();

    removal.mockRestore();
    act(() => backend.removeDevice(ACME.key, 'dev-new'));
    await flush();
    expect(screen.queryByText('31')).toBeNull();
    expect(screen.getByText('Login')).toBeTruthy();
    expect(backend.calls).toContain('signOut');
  });
});

describe('missing settings', () => {
  test('one console message naming the setting, then "Error"; the password is never printed', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    const saved = process.env.EXPO_PUBLIC_DATABASE_URL;
    delete process.env.EXPO_PUBLIC_DATABASE_URL;
    try {
      await startApp();
      typeCode('1111');
      await pressLogin();
      expect(events).toEqual(['toast:Error']);
      expect(openDialogCount()).toBe(0);
      const printed = error.mock.calls.map((args) => args.join(' '));
      expect(printed.filter((line) => line.includes('EXPO_PUBLIC_DATABASE_URL'))).toHaveLength(1);
      expect(printed.join('\n')).not.toContain(process.env.EXPO_PUBLIC_SERVICE_PASSWORD);
    } finally {
      process.env.EXPO_PUBLIC_DATABASE_URL = saved;
    }
  });
});

describe('diagnostics', () => {
  test.each([
    ['off by default: nothing more is logged', undefined, []],
    [
      'on: the cause of an "Error", without the password',
      '1',
      ['Slotwise: login ended in "Error" at the sign-in: refused (auth/invalid-credential)'],
    ],
  ])('%s', async (_, setting, lines) => {
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
    const saved = process.env.EXPO_PUBLIC_DIAGNOSTICS;
    if (setting) process.env.EXPO_PUBLIC_DIAGNOSTICS = setting;
    try {
      await loginPage((b) =>
        b.fail('signIn', { kind: 'refused', code: 'auth/invalid-credential' }),
      );
      typeCode('1111');
      await pressLogin();
      expect(events).toEqual(['toast:Error']);
      const printed = debug.mock.calls.map((args) => args.join(' '));
      expect(printed).toEqual(lines);
      expect(printed.join('\n')).not.toContain(process.env.EXPO_PUBLIC_SERVICE_PASSWORD);
    } finally {
      if (saved === undefined) delete process.env.EXPO_PUBLIC_DIAGNOSTICS;
      else process.env.EXPO_PUBLIC_DIAGNOSTICS = saved;
    }
  });
});
