import { backendConfigFrom, optionsFrom, TREE_KEYS, type Settings } from './config';

const password = ' s3cret ';

const complete: Settings = {
  EXPO_PUBLIC_DATABASE_URL: 'https://main.example.test',
  EXPO_PUBLIC_LOGOUT_DATABASE_URL: 'https://logout.example.test',
  EXPO_PUBLIC_SERVICE_EMAIL: 'service@example.test',
  EXPO_PUBLIC_SERVICE_PASSWORD: password,
  EXPO_PUBLIC_FIREBASE_API_KEY: 'key',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'proj',
  EXPO_PUBLIC_FIREBASE_APP_ID: 'app',
};

describe('backend settings', () => {
  test('a complete set gives the config with the shipped tree keys', () => {
    const result = backendConfigFrom(complete);
    expect(result.ok && result.config).toMatchObject({
      ...TREE_KEYS,
      databaseUrl: 'https://main.example.test',
      servicePassword: password,
      firebase: { authDomain: 'proj.firebaseapp.com' },
      emulatorHost: undefined,
    });
  });

  test('every missing or blank setting is named, and the password never appears', () => {
    const result = backendConfigFrom({
      ...complete,
      EXPO_PUBLIC_DATABASE_URL: undefined,
      EXPO_PUBLIC_FIREBASE_APP_ID: '  ',
    });
    expect(result).toEqual({
      ok: false,
      missing: ['EXPO_PUBLIC_DATABASE_URL', 'EXPO_PUBLIC_FIREBASE_APP_ID'],
    });
    expect(JSON.stringify(result)).not.toContain(password.trim());
  });
});

describe('the optional settings', () => {
  test('none given: every default', () => {
    expect(optionsFrom({})).toEqual({
      options: {
        diagnostics: false,
        staleAfterMinutes: 15,
        liveStatus: true,
        keepAwake: true,
        highContrast: false,
        offlineStart: true,
        presence: true,
      },
      problems: [],
    });
  });

  test.each([
    ['EXPO_PUBLIC_KEEP_AWAKE', '0', { keepAwake: false }, []],
    ['EXPO_PUBLIC_DIAGNOSTICS', ' 1 ', { diagnostics: true }, []],
    ['EXPO_PUBLIC_STALE_AFTER_MINUTES', '5', { staleAfterMinutes: 5 }, []],
    [
      'EXPO_PUBLIC_PRESENCE',
      'off',
      { presence: true },
      ['EXPO_PUBLIC_PRESENCE is neither 0 nor 1; taken as 1'],
    ],
    [
      'EXPO_PUBLIC_STALE_AFTER_MINUTES',
      '-3',
      { staleAfterMinutes: 15 },
      ['EXPO_PUBLIC_STALE_AFTER_MINUTES is not a number of minutes above 0; taken as 15'],
    ],
  ] as const)('%s=%p', (name, value, expected, problems) => {
    const read = optionsFrom({ [name]: value });
    expect(read.options).toMatchObject(expected);
    expect(read.problems).toEqual(problems);
  });
});
