import { INHERITED_NAMES } from '../../src/shared/paths';
import {
  adoptIdentity,
  login,
  registerWithinLimit,
  type DeviceRecord,
  type LoginPorts,
} from './login';
import { hashSecret } from './secret';
import {
  isBlocked,
  refundTry,
  retryAfterMs,
  reserveTry,
  THROTTLE_RULES,
  type ThrottleEntry,
  type ThrottleKind,
} from './throttle';
import { addressKey, callerAddress } from './address';
import { deviceUid } from './identity';

const NOW = 1_800_000_000_000;
const MINUTE = 60_000;

/**
 * The service's ports over plain maps. Each port's own step is atomic, as a transaction is;
 * with `slow`, every call waits a few turns of the microtask queue before and after it, so that
 * logins sent at once interleave wherever the flow awaits.
 */
function fakePorts(companies: Record<string, unknown>, { slow = false } = {}) {
  const throttle = new Map<string, ThrottleEntry>();
  const records = new Map<string, DeviceRecord & { secretHash: string }>();
  const tokens: { uid: string; claims: object }[] = [];
  const released: string[] = [];
  const calls: string[] = [];
  // Microtasks, not timers: the unit tests run on fake timers.
  const pause = async () => {
    for (let i = 0; slow && i < 5; i++) await Promise.resolve();
  };
  const step =
    <A extends unknown[], R>(name: string, run: (...args: A) => R) =>
    async (...args: A): Promise<Awaited<R>> => {
      calls.push(name);
      await pause();
      const result = await run(...args);
      await pause();
      return result;
    };
  const ports: LoginPorts = {
    deviceRecord: step('deviceRecord', (deviceId: string) => {
      const record = records.get(deviceId);
      return record ? { co: record.co, secret: record.secretHash } : undefined;
    }),
    reserve: step('reserve', (kind: ThrottleKind, key: string, now: number) => {
      const { next, reservation } = reserveTry(
        throttle.get(`${kind}:${key}`),
        key,
        now,
        THROTTLE_RULES[kind],
      );
      if (next) throttle.set(`${kind}:${key}`, next);
      return reservation;
    }),
    refund: step('refund', (kind: ThrottleKind, key: string, now: number) => {
      const next = refundTry(throttle.get(`${kind}:${key}`), now, THROTTLE_RULES[kind]);
      if (next) throttle.set(`${kind}:${key}`, next);
    }),
    blockedFor: step('blockedFor', (kind: ThrottleKind, key: string, now: number) => {
      const entry = throttle.get(`${kind}:${key}`);
      const rule = THROTTLE_RULES[kind];
      return entry && isBlocked(entry, now, rule) ? retryAfterMs(entry, now, rule) : undefined;
    }),
    findCompanies: step('findCompanies', (code: string) =>
      Object.fromEntries(
        Object.entries(companies).filter(([, node]) => (node as { code?: unknown }).code === code),
      ),
    ),
    isRegistered: step('isRegistered', (companyKey: string, deviceId: string) => {
      const cnt = (companies[companyKey] as { cnt?: object } | undefined)?.cnt;
      return cnt !== undefined && Object.prototype.hasOwnProperty.call(cnt, deviceId);
    }),
    admit: step(
      'admit',
      (companyKey: string, deviceId: string, now: number, mayRegister: boolean) => {
        const { next, admission } = registerWithinLimit(
          companies[companyKey],
          deviceId,
          now,
          mayRegister,
        );
        companies[companyKey] = next;
        return admission;
      },
    ),
    keepIdentity: step(
      'keepIdentity',
      (companyKey: string, deviceId: string, secretHash: string) => {
        records.set(deviceId, { co: companyKey, secret: secretHash, secretHash });
      },
    ),
    release: step('release', (companyKey: string, deviceId: string) => {
      released.push(`${companyKey}/${deviceId}`);
      const cnt = (companies[companyKey] as { cnt?: Record<string, unknown> } | undefined)?.cnt;
      if (cnt) delete cnt[deviceId];
    }),
    createToken: step('createToken', (uid: string, claims: object) => {
      tokens.push({ uid, claims });
      return `token-for-${uid}`;
    }),
  };
  return { ports, tokens, companies, records, throttle, released, calls };
}

const request = (code: string, deviceId = 'tablet-1', deviceSecret?: string) => ({
  code,
  deviceId,
  platform: 'web',
  ...(deviceSecret !== undefined && { deviceSecret }),
});

/** A login whose answer is the device's secret (the test fails if it is refused). */
async function secretOf(ports: LoginPorts, code: string, deviceId: string, address = 'a') {
  const ending = await login(request(code, deviceId), address, ports, () => NOW);
  if (!ending.ok) throw new Error(`refused: ${ending.message}`);
  return ending.result.deviceSecret;
}

describe('the login service', () => {
  test('admits the device, registers it with the time, and gives a token and a secret of its own', async () => {
    const { ports, tokens, companies, records } = fakePorts({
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
    const secret = ending.ok ? ending.result.deviceSecret : '';
    // 256 random bits as base64url; only its hash is kept.
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(records.get('tablet-1')).toMatchObject({ co: 'acme', secret: hashSecret(secret) });
    expect(JSON.stringify([...records.values()])).not.toContain(secret);
  });

  test.each([
    ['no company has the code', { acme: { code: '2222', mxc: 1 } }, 'not-found', 'Invalid Code'],
    [
      'a full company',
      { acme: { code: '1111', mxc: 1, cnt: { other: 5 } } },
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

  test('a device listed already keeps its first registration time, also in a full company', async () => {
    const { ports, companies } = fakePorts({
      acme: { code: '1111', mxc: 2, cnt: { 'tablet-1': 7, other: 8 } },
    });
    expect(await login(request('1111'), 'a', ports, () => NOW)).toMatchObject({ ok: true });
    expect(companies.acme).toMatchObject({ cnt: { 'tablet-1': 7, other: 8 } });
  });
});

describe('a device id is its own', () => {
  test.each([
    ['no secret', undefined],
    ['a wrong secret', 'A'.repeat(43)],
    ['an empty secret', ''],
  ])(
    'a second caller with the code and a listed id but %s is refused, with no token',
    async (_, secret) => {
      const { ports, tokens, companies } = fakePorts({ acme: { code: '1111', mxc: 3 } });
      await secretOf(ports, '1111', 'tablet-1');
      expect(await login(request('1111', 'tablet-1', secret), 'b', ports, () => NOW)).toEqual({
        ok: false,
        code: 'permission-denied',
        message: 'Device already registered: ask the office to remove it.',
      });
      expect(tokens).toHaveLength(1);
      expect(companies.acme).toMatchObject({ cnt: { 'tablet-1': NOW } });
    },
  );

  test('the device with its secret logs in again, even into a full company, and keeps its secret', async () => {
    const { ports } = fakePorts({ acme: { code: '1111', mxc: 1 } });
    const secret = await secretOf(ports, '1111', 'tablet-1');
    const again = await login(request('1111', 'tablet-1', secret), 'b', ports, () => NOW);
    expect(again).toMatchObject({ ok: true, result: { deviceSecret: secret } });
  });

  test('a secret from another device id proves nothing', async () => {
    const { ports } = fakePorts({ acme: { code: '1111', mxc: 3 } });
    const mine = await secretOf(ports, '1111', 'mine');
    await secretOf(ports, '1111', 'theirs');
    expect(await login(request('1111', 'theirs', mine), 'a', ports, () => NOW)).toMatchObject({
      code: 'permission-denied',
    });
  });

  test('an id whose place was freed (a logout, a kick) is a new device again', async () => {
    const fake = fakePorts({ acme: { code: '1111', mxc: 3 } });
    await secretOf(fake.ports, '1111', 'tablet-1');
    delete (fake.companies.acme as { cnt: Record<string, unknown> }).cnt['tablet-1'];
    expect(await login(request('1111', 'tablet-1'), 'b', fake.ports, () => NOW)).toMatchObject({
      ok: true,
    });
  });
});

test('one device, one place: admission to a company frees the place held in another', async () => {
  const { ports, companies, released } = fakePorts({
    north: { code: '1111', mxc: 3 },
    river: { code: '2222', mxc: 3 },
  });
  const secret = await secretOf(ports, '1111', 'tablet-1');
  expect(await login(request('2222', 'tablet-1', secret), 'a', ports, () => NOW)).toMatchObject({
    ok: true,
    result: { companyKey: 'river' },
  });
  expect(released).toEqual(['north/tablet-1']);
  expect(companies.north).toMatchObject({ cnt: {} });
  expect(companies.river).toMatchObject({ cnt: { 'tablet-1': NOW } });
});

describe('ids that are ids', () => {
  test.each([
    ['no map', null],
    ['a code that is no text', { code: 1111, deviceId: 'd', platform: 'web' }],
    ['a device id that cannot be a key', { code: '1', deviceId: 'a/b', platform: 'web' }],
    ['a device id of 129 characters', { code: '1', deviceId: 'x'.repeat(129), platform: 'web' }],
    ['another platform', { code: '1', deviceId: 'd', platform: 'windows' }],
    ['a space before the id', { code: '1', deviceId: ' tablet', platform: 'web' }],
    ['a tab after the id', { code: '1', deviceId: 'tablet\t', platform: 'web' }],
    ['a zero-width space', { code: '1', deviceId: 'tab\u200blet', platform: 'web' }],
    ['a right-to-left override', { code: '1', deviceId: 'tab\u202elet', platform: 'web' }],
    ['a byte order mark', { code: '1', deviceId: '\ufefftablet', platform: 'web' }],
    ['a secret that is no text', { code: '1', deviceId: 'd', platform: 'web', deviceSecret: 5 }],
    ...INHERITED_NAMES.map((name) => [
      `the inherited name ${name}`,
      { code: '1', deviceId: name, platform: 'web' },
    ]),
  ])(
    'a request with %s is refused as invalid-argument, before anything is looked up',
    async (_, data) => {
      const { ports, calls } = fakePorts({ acme: { code: '1', mxc: 9 } });
      expect(await login(data, 'a', ports)).toMatchObject({ ok: false, code: 'invalid-argument' });
      expect(calls).toEqual([]);
    },
  );

  test('no id crashes the service: thousands of random ids each end as a value', async () => {
    const { ports } = fakePorts({ acme: { code: '1', mxc: 100_000 } });
    const pieces = [
      'a',
      '_',
      '-',
      '\u0000',
      '\u200b',
      '\u202e',
      ' ',
      '.',
      '/',
      '$',
      '__proto__',
      'constructor',
      '\ud800',
      '\udc00',
      '😀',
      'é',
      '\u0085',
      '\u2028',
      'hasOwnProperty',
      '0',
    ];
    let seed = 7;
    const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
    const endings = new Set<string>();
    for (let i = 0; i < 5000; i++) {
      const length = 1 + Math.floor(random() * 6);
      const id = Array.from({ length }, () => pieces[Math.floor(random() * pieces.length)]).join(
        '',
      );
      const ending = await login(request('1', id), `address-${i}`, ports, () => NOW);
      endings.add(ending.ok ? 'admitted' : ending.code);
    }
    // An id drawn twice is listed already, and its second caller sent no secret.
    expect([...endings].sort()).toEqual(['admitted', 'invalid-argument', 'permission-denied']);
  });
});

describe('guessing limits', () => {
  test('200 wrong codes sent at once from one address: exactly 30 are looked up', async () => {
    const { ports, calls } = fakePorts({ acme: { code: '1111', mxc: 5 } }, { slow: true });
    const endings = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        login(request(`9${i}`, `device-${i}`), '10.0.0.9', ports, () => NOW),
      ),
    );
    const codes = endings.map((ending) => (ending.ok ? 'ok' : ending.code));
    expect(codes.filter((code) => code === 'not-found')).toHaveLength(30);
    expect(codes.filter((code) => code === 'resource-exhausted')).toHaveLength(170);
    expect(calls.filter((call) => call === 'findCompanies')).toHaveLength(30);
  });

  test('a blocked address: a new device is refused even with the right code, and told how long to wait', async () => {
    const { ports } = fakePorts({ acme: { code: '1111', mxc: 99 } });
    for (let i = 0; i < 30; i++) {
      await login(request(`9${i}`, `device-${i}`), '10.0.0.9', ports, () => NOW + i * MINUTE);
    }
    expect(await login(request('1111', 'new'), '10.0.0.9', ports, () => NOW + 51 * MINUTE)).toEqual(
      {
        ok: false,
        code: 'resource-exhausted',
        message: 'Too many tries. Try again in 540 s.',
        details: { retryAfterSeconds: 540 },
      },
    );
    expect(
      await login(request('1111', 'new'), '10.0.0.8', ports, () => NOW + 51 * MINUTE),
    ).toMatchObject({
      ok: true,
    });
    expect(
      await login(request('1111', 'new2'), '10.0.0.9', ports, () => NOW + 60 * MINUTE),
    ).toMatchObject({
      ok: true,
    });
  });

  test('right codes give their try back: an office logging in many tablets is never blocked', async () => {
    const { ports } = fakePorts({ acme: { code: '1111', mxc: 99 } });
    for (let i = 0; i < 15; i++) {
      await login(request('1111', `tablet-${i}`), '10.0.0.9', ports, () => NOW);
    }
    for (let i = 0; i < 29; i++) await login(request('0000', 'x'), '10.0.0.9', ports, () => NOW);
    expect(await login(request('1111', 'tablet-99'), '10.0.0.9', ports, () => NOW)).toMatchObject({
      ok: true,
    });
  });

  test("wrong codes sent with a listed device's id never lock that device out", async () => {
    const { ports } = fakePorts({ acme: { code: '1111', mxc: 9 } });
    const secret = await secretOf(ports, '1111', 'tablet-1', '10.0.0.1');
    for (let i = 0; i < 40; i++) {
      await login(request(`9${i}`, 'tablet-1'), '10.0.0.1', ports, () => NOW);
    }
    // The address it shares with the attacker is blocked; the tablet with its secret is not.
    expect(await login(request('1111', 'new'), '10.0.0.1', ports, () => NOW)).toMatchObject({
      code: 'resource-exhausted',
    });
    expect(
      await login(request('1111', 'tablet-1', secret), '10.0.0.1', ports, () => NOW),
    ).toMatchObject({ ok: true });
  });

  test("right codes sent at once, from many addresses, never spend the group's budget", async () => {
    const { ports } = fakePorts({ acme: { code: '1111', mxc: 5000 } }, { slow: true });
    const endings = await Promise.all(
      Array.from({ length: THROTTLE_RULES.group.limit + 200 }, (_, i) =>
        login(request('1111', `tablet-${i}`), `10.1.${i >> 8}.${i & 255}`, ports, () => NOW),
      ),
    );
    expect(endings.filter((ending) => !ending.ok)).toEqual([]);
  });

  test('the whole group has a budget of wrong codes, whatever the addresses', async () => {
    const { ports } = fakePorts({ acme: { code: '1111', mxc: 99 } });
    const limit = THROTTLE_RULES.group.limit;
    for (let i = 0; i < limit; i++) {
      await login(request(`x${i}`, `d-${i}`), `addr-${i}`, ports, () => NOW);
    }
    expect(await login(request('1111', 'new'), 'fresh', ports, () => NOW)).toMatchObject({
      code: 'resource-exhausted',
    });
    expect(
      await login(request('1111', 'new'), 'fresh', ports, () => NOW + 60 * MINUTE),
    ).toMatchObject({
      ok: true,
    });
  });

  test('new registrations: 20 from one address in an hour, then only devices listed already', async () => {
    const { ports, companies } = fakePorts({ acme: { code: '1111', mxc: 1000 } });
    const secrets: string[] = [];
    for (let i = 0; i < 20; i++) secrets.push(await secretOf(ports, '1111', `made-up-${i}`, 'r'));
    expect(await login(request('1111', 'made-up-20'), 'r', ports, () => NOW)).toMatchObject({
      code: 'resource-exhausted',
    });
    // A listed tablet logging in again from there is no new registration.
    expect(
      await login(request('1111', 'made-up-3', secrets[3]), 'r', ports, () => NOW),
    ).toMatchObject({ ok: true });
    expect(Object.keys((companies.acme as { cnt: object }).cnt)).toHaveLength(20);
  });
});

describe('the throttle window', () => {
  const rule = THROTTLE_RULES.device;
  test.each([
    ['no entry', undefined, NOW, false],
    ['below the limit', { start: NOW, n: 9 }, NOW, false],
    ['at the limit, inside the window', { start: NOW, n: 10 }, NOW + 9 * MINUTE, true],
    ['at the limit, the window over', { start: NOW, n: 10 }, NOW + 10 * MINUTE, false],
    ['a start in the future (a clock set back)', { start: NOW + MINUTE, n: 99 }, NOW, false],
    ['a start a moment ahead (another try opened it)', { start: NOW + 40, n: 10 }, NOW, true],
  ])('%s: blocked %s', (_, entry, now, blocked) => {
    expect(isBlocked(entry, now, rule)).toBe(blocked);
  });

  test('a try after the window starts a new one; a refund only gives back within it', () => {
    expect(reserveTry({ start: NOW, n: 10 }, 'k', NOW + 11 * MINUTE, rule).next).toEqual({
      start: NOW + 11 * MINUTE,
      n: 1,
      key: 'k',
    });
    expect(reserveTry({ start: NOW, n: 3 }, 'k', NOW + MINUTE, rule).next).toMatchObject({ n: 4 });
    // A try whose time was taken just before a concurrent one opened the window counts in it.
    expect(reserveTry({ start: NOW + 40, n: 3 }, 'k', NOW, rule).next).toEqual({
      start: NOW + 40,
      n: 4,
      key: 'k',
    });
    expect(refundTry({ start: NOW, n: 3 }, NOW + MINUTE, rule)).toMatchObject({ n: 2 });
    expect(refundTry({ start: NOW, n: 3 }, NOW + 11 * MINUTE, rule)).toBeUndefined();
    expect(refundTry({ start: NOW, n: 0 }, NOW, rule)).toBeUndefined();
  });
});

describe('adopting an identity', () => {
  const ports = (registered: boolean, record?: DeviceRecord) => {
    const kept: string[] = [];
    return {
      kept,
      ports: {
        isRegistered: async () => registered,
        deviceRecord: async () => record,
        keepIdentity: async (co: string, dev: string) => void kept.push(`${co}/${dev}`),
        createToken: async (uid: string) => `token-for-${uid}`,
      },
    };
  };
  const data = { companyKey: 'acme', deviceId: 'tablet-1' };

  test('the shared account adopts a registered device: a token and a secret, kept', async () => {
    const fake = ports(true);
    const ending = await adoptIdentity(data, { shared: true }, fake.ports);
    expect(ending).toMatchObject({ ok: true, result: { token: expect.any(String) } });
    expect(ending.ok && ending.result.deviceSecret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(fake.kept).toEqual(['acme/tablet-1']);
  });

  test.each([
    ['not the shared account', false, true, undefined, 'permission-denied'],
    ['a device not registered', true, false, undefined, 'not-found'],
    [
      'an id proven by a secret already',
      true,
      true,
      { co: 'acme', secret: 'h' },
      'permission-denied',
    ],
  ])('%s: refused', async (_, shared, registered, record, code) => {
    const fake = ports(registered, record);
    expect(await adoptIdentity(data, { shared }, fake.ports)).toMatchObject({ ok: false, code });
    expect(fake.kept).toEqual([]);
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
    ['the entry the front end appended', '203.0.113.7', 0, '203.0.113.7'],
    ['a made-up entry the caller sent first', '1.2.3.4, 203.0.113.7', 0, '203.0.113.7'],
    ['a made-up pair', '1.2.3.4, 5.6.7.8, 203.0.113.7', 0, '203.0.113.7'],
    ['junk before it', 'junk, , ;;, 203.0.113.7', 0, '203.0.113.7'],
    ['behind one load balancer', '1.2.3.4, 203.0.113.7, 66.102.8.142', 1, '203.0.113.7'],
    ['too few entries for the hops', '203.0.113.7', 1, 'unknown'],
    ['no header', undefined, 0, 'unknown'],
  ])('%s', (_, header, hops, address) => {
    const headers = header === undefined ? {} : { 'x-forwarded-for': header };
    expect(callerAddress({ headers }, hops)).toBe(address);
  });

  test.each([
    ['203.0.113.7'],
    ['203.000.113.007'],
    ['::ffff:203.0.113.7'],
    ['::FFFF:cb00:7107'],
    ['203.0.113.7:51234'],
    ['[::ffff:203.0.113.7]:443'],
    [' 203.0.113.7 '],
  ])('the same IPv4 address written as %s is one key', (written) => {
    expect(addressKey(written)).toBe('203.0.113.7');
  });

  test('IPv6 addresses of one /64 are one key, of two /64s two', () => {
    const keys = ['2001:db8:1:2::1', '2001:0db8:0001:0002:ffff:0:0:9', '[2001:db8:1:2::abcd]'].map(
      addressKey,
    );
    expect(new Set(keys)).toEqual(new Set(['2001:db8:1:2::/64']));
    expect(addressKey('2001:db8:1:3::1')).not.toBe(keys[0]);
    expect(addressKey('not an address')).toBe('unknown');
  });
});
