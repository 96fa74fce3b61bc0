import { login, registerWithinLimit, type LoginPorts } from './login';
import { isBlocked, THROTTLE_RULES, withFailure, type ThrottleEntry } from './throttle';
import { callerAddress } from './address';
import { deviceUid } from './identity';

const NOW = 1_800_000_000_000;
const MINUTE = 60_000;

/** The service's ports over a plain map of companies and throttle entries. */
function fakePorts(companies: Record<string, unknown>) {
  const throttle = new Map<string, ThrottleEntry>();
  const tokens: { uid: string; claims: object }[] = [];
  const ports: LoginPorts = {
    throttleEntries: async (keys) => ({
      device: throttle.get(`device:${keys.device}`),
      address: throttle.get(`address:${keys.address}`),
      registration: throttle.get(`registration:${keys.registration}`),
    }),
    recordTry: async (kinds, keys, now) => {
      for (const kind of kinds) {
        const key = `${kind}:${keys[kind]}`;
        throttle.set(key, withFailure(throttle.get(key), now, THROTTLE_RULES[kind]));
      }
    },
    findCompanies: async (code) =>
      Object.fromEntries(
        Object.entries(companies).filter(([, node]) => (node as { code?: unknown }).code === code),
      ),
    admit: async (companyKey, deviceId, now, mayRegister) => {
      const step = registerWithinLimit(companies[companyKey], deviceId, now, mayRegister);
      companies[companyKey] = step.next;
      return step.admission;
    },
    createToken: async (uid, claims) => {
      tokens.push({ uid, claims });
      return `token-for-${uid}`;
    },
  };
  return { ports, tokens, companies };
}

const request = (code: string, deviceId = 'tablet-1') => ({ code, deviceId, platform: 'web' });

describe('the login service', () => {
  test('admits the device, registers it with the time, and gives a token naming company and device', async () => {
    const { ports, tokens, companies } = fakePorts({
      acme: { code: '1111', nm: 'North Gate', mxc: 2 },
    });
    const ending = await login(request(' 1111 '), '10.0.0.1', ports, () => NOW);
    expect(ending).toEqual({
      ok: true,
      result: expect.objectContaining({
        companyKey: 'acme',
        companyName: 'North Gate',
        token: `token-for-${deviceUid('acme', 'tablet-1')}`,
      }),
    });
    expect(companies.acme).toMatchObject({ cnt: { 'tablet-1': NOW } });
    expect(tokens[0]?.claims).toMatchObject({ co: 'acme', dev: 'tablet-1' });
  });

  test.each([
    ['no company has the code', { acme: { code: '2222', mxc: 1 } }, 'not-found', 'Invalid Code'],
    [
      'a full company, the device listed in it included',
      { acme: { code: '1111', mxc: 1, cnt: { 'tablet-1': 5 } } },
      'failed-precondition',
      'Login Limit Exceeded!',
    ],
    [
      'a company node of another shape',
      { acme: { code: '1111', cnt: { other: 1 } } },
      'internal',
      expect.any(String),
    ],
    ['a code stored as a number', { acme: { code: 1111 } }, 'not-found', 'Invalid Code'],
  ])('%s: refused', async (_, companies, code, message) => {
    const { ports, tokens } = fakePorts(companies);
    expect(await login(request('1111'), 'a', ports, () => NOW)).toEqual({
      ok: false,
      code,
      message,
    });
    expect(tokens).toEqual([]);
  });

  test.each([
    ['no map', null],
    ['a code that is no text', { code: 1111, deviceId: 'd', platform: 'web' }],
    ['a device id that cannot be a key', { code: '1', deviceId: 'a/b', platform: 'web' }],
    ['a device id of 129 characters', { code: '1', deviceId: 'x'.repeat(129), platform: 'web' }],
    ['another platform', { code: '1', deviceId: 'd', platform: 'windows' }],
  ])('a request with %s is refused as invalid-argument', async (_, data) => {
    const { ports } = fakePorts({});
    expect(await login(data, 'a', ports)).toMatchObject({ ok: false, code: 'invalid-argument' });
  });

  test('a device listed already keeps its first registration time', async () => {
    const { ports, companies } = fakePorts({
      acme: { code: '1111', mxc: 3, cnt: { 'tablet-1': 7, other: 8 } },
    });
    expect(await login(request('1111'), 'a', ports, () => NOW)).toMatchObject({ ok: true });
    expect(companies.acme).toMatchObject({ cnt: { 'tablet-1': 7, other: 8 } });
  });

  test('wrong codes: the 11th try of one device id in 10 minutes is refused, the right code too, until the window ends', async () => {
    const { ports } = fakePorts({ acme: { code: '1111', mxc: 5 } });
    let now = NOW;
    for (let i = 0; i < 10; i++) {
      expect(await login(request(`9${i}`), `address-${i}`, ports, () => now)).toMatchObject({
        code: 'not-found',
      });
    }
    expect(await login(request('1111'), 'fresh', ports, () => now)).toMatchObject({
      code: 'resource-exhausted',
    });
    now += 10 * MINUTE;
    expect(await login(request('1111'), 'fresh', ports, () => now)).toMatchObject({ ok: true });
  });

  test('wrong codes: 30 from one address in an hour block it for every device id', async () => {
    const { ports } = fakePorts({ acme: { code: '1111', mxc: 99 } });
    for (let i = 0; i < 30; i++) {
      await login(request(`9${i}`, `device-${i}`), '10.0.0.9', ports, () => NOW + i * MINUTE);
    }
    expect(
      await login(request('1111', 'new'), '10.0.0.9', ports, () => NOW + 40 * MINUTE),
    ).toMatchObject({
      code: 'resource-exhausted',
    });
    expect(
      await login(request('1111', 'new'), '10.0.0.8', ports, () => NOW + 40 * MINUTE),
    ).toMatchObject({
      ok: true,
    });
  });
});

test('new registrations: 20 from one address in an hour, then only devices listed already', async () => {
  const { ports, companies } = fakePorts({ acme: { code: '1111', mxc: 1000 } });
  for (let i = 0; i < 20; i++) {
    expect(
      await login(request('1111', `made-up-${i}`), '10.0.0.7', ports, () => NOW),
    ).toMatchObject({
      ok: true,
    });
  }
  expect(await login(request('1111', 'made-up-20'), '10.0.0.7', ports, () => NOW)).toMatchObject({
    code: 'resource-exhausted',
  });
  // A listed tablet logging in again from there is no new registration.
  expect(await login(request('1111', 'made-up-3'), '10.0.0.7', ports, () => NOW)).toMatchObject({
    ok: true,
  });
  expect(Object.keys((companies.acme as { cnt: object }).cnt)).toHaveLength(20);
});

describe('the throttle window', () => {
  const rule = THROTTLE_RULES.device;
  test.each([
    ['no entry', undefined, NOW, false],
    ['below the limit', { start: NOW, n: 9 }, NOW, false],
    ['at the limit, inside the window', { start: NOW, n: 10 }, NOW + 9 * MINUTE, true],
    ['at the limit, the window over', { start: NOW, n: 10 }, NOW + 10 * MINUTE, false],
    ['a start in the future (a clock set back)', { start: NOW + MINUTE, n: 99 }, NOW, false],
  ])('%s: blocked %s', (_, entry, now, blocked) => {
    expect(isBlocked(entry, now, rule)).toBe(blocked);
  });

  test('a wrong code after the window starts a new one', () => {
    expect(withFailure({ start: NOW, n: 10 }, NOW + 11 * MINUTE, rule)).toEqual({
      start: NOW + 11 * MINUTE,
      n: 1,
    });
    expect(withFailure({ start: NOW, n: 3 }, NOW + MINUTE, rule)).toEqual({ start: NOW, n: 4 });
  });
});

test('device uids: one per company and device, within the 128 characters a uid may have', () => {
  const uid = deviceUid('x'.repeat(700), 'y'.repeat(128));
  expect(uid.length).toBeLessThanOrEqual(128);
  expect(deviceUid('a', 'b/c')).not.toBe(deviceUid('a/b', 'c'));
  expect(deviceUid('acme', 'd')).toBe(deviceUid('acme', 'd'));
});

describe("the caller's address", () => {
  test.each([
    [
      'the caller and the front end',
      { 'x-forwarded-for': '203.0.113.7, 66.102.8.142' },
      '203.0.113.7',
    ],
    [
      'a made-up entry the caller sent first',
      { 'x-forwarded-for': '1.2.3.4, 203.0.113.7, 66.102.8.142' },
      '203.0.113.7',
    ],
    ['one entry', { 'x-forwarded-for': '203.0.113.9' }, '203.0.113.9'],
    ['no header: the connection', {}, '127.0.0.1'],
  ])('%s', (_, headers, address) => {
    expect(callerAddress({ headers, socket: { remoteAddress: '127.0.0.1' } })).toBe(address);
  });
});
