import { createPreferenceStore, KEY_PREFIX, type KeyValueStorage } from './preferences';

/** A storage whose answers wait until the test lets them through. */
function slowStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const pending: (() => void)[] = [];
  const later = <T>(work: () => T) =>
    new Promise<T>((resolve) => pending.push(() => resolve(work())));
  const storage: KeyValueStorage = {
    getAllKeys: () => Promise.resolve([...data.keys()]),
    multiGet: (keys) => Promise.resolve(keys.map((k) => [k, data.get(k) ?? null] as const)),
    setItem: (key, value) => later(() => void data.set(key, value)),
    removeItem: (key) => later(() => void data.delete(key)),
    multiRemove: (keys) => later(() => keys.forEach((k) => data.delete(k))),
  };
  const confirmAll = async () => {
    for (let round = 0; round < 20; round++) {
      while (pending.length) pending.shift()!();
      await Promise.resolve();
    }
  };
  return { storage, data, confirmAll };
}

describe('preference store', () => {
  test('a store that fails to open is opened afresh at the next request', async () => {
    const { storage } = slowStorage({ [`${KEY_PREFIX}COMP_ID`]: JSON.stringify('acme') });
    const getAllKeys = jest
      .spyOn(storage, 'getAllKeys')
      .mockRejectedValueOnce(new Error('storage locked'));
    const getStore = createPreferenceStore(storage);
    await expect(getStore()).rejects.toThrow('storage locked');
    const prefs = await getStore();
    expect(prefs.getString('COMP_ID')).toBe('acme');
    expect(getAllKeys).toHaveBeenCalledTimes(2);
  });

  test('a write is readable at once, before storage confirms it', async () => {
    const { storage, data } = slowStorage();
    const prefs = await createPreferenceStore(storage)();
    void prefs.setString('COMP_ID', 'acme');
    void prefs.setBool('IS_LOGGEDIN', true);
    expect(prefs.getString('COMP_ID')).toBe('acme');
    expect(prefs.getBool('IS_LOGGEDIN')).toBe(true);
    expect(data.size).toBe(0);
  });

  test('reads are typed: a value of another type, or an absent key, gives no value', async () => {
    const { storage } = slowStorage({
      [KEY_PREFIX + 'IS_LOGGEDIN']: JSON.stringify('true'),
      [KEY_PREFIX + 'COMP_ID']: JSON.stringify(true),
      [KEY_PREFIX + 'BROKEN']: '{not json',
    });
    const prefs = await createPreferenceStore(storage)();
    expect(prefs.getBool('IS_LOGGEDIN')).toBeUndefined();
    expect(prefs.getString('IS_LOGGEDIN')).toBe('true');
    expect(prefs.getString('COMP_ID')).toBeUndefined();
    expect(prefs.getString('BROKEN')).toBeUndefined();
    expect(prefs.getString('NEVER_WRITTEN')).toBeUndefined();
  });

  test('a new start over the same storage reads the values back with their types', async () => {
    const { storage, confirmAll } = slowStorage();
    const first = await createPreferenceStore(storage)();
    void first.setBool('IS_LOGGEDIN', true);
    void first.setString('COMP_NM', 'true');
    void first.setString('DEV_ID', 'dev-1');
    void first.setString('DEV_ID', undefined);
    await confirmAll();

    const second = await createPreferenceStore(storage)();
    expect(second.getBool('IS_LOGGEDIN')).toBe(true);
    expect(second.getString('COMP_NM')).toBe('true');
    expect(second.getBool('COMP_NM')).toBeUndefined();
    expect(second.getString('DEV_ID')).toBeUndefined();
  });

  test('clear empties memory at once and removes only our own keys from storage', async () => {
    const { storage, data, confirmAll } = slowStorage({
      [KEY_PREFIX + 'COMP_ID']: JSON.stringify('acme'),
      'firebase:authUser:demo': '{"uid":"u1"}',
    });
    const prefs = await createPreferenceStore(storage)();
    void prefs.clear();
    expect(prefs.getString('COMP_ID')).toBeUndefined();
    await confirmAll();
    expect([...data.keys()]).toEqual(['firebase:authUser:demo']);
  });

  test('writes reach storage in the order made: a write after a clear survives it', async () => {
    const { storage, data, confirmAll } = slowStorage();
    const prefs = await createPreferenceStore(storage)();
    void prefs.setString('COMP_ID', 'old');
    void prefs.clear();
    void prefs.setString('COMP_ID', 'new');
    await confirmAll();
    expect(data.get(KEY_PREFIX + 'COMP_ID')).toBe(JSON.stringify('new'));
  });

  test('one instance per process, loaded once; requests resume in the order made', async () => {
    const { storage } = slowStorage();
    const getAllKeys = jest.spyOn(storage, 'getAllKeys');
    const getStore = createPreferenceStore(storage);
    const order: number[] = [];
    const first = getStore().then((p) => (order.push(1), p));
    const second = getStore().then((p) => (order.push(2), p));
    const [a, b] = await Promise.all([first, second]);
    const third = await getStore().then((p) => (order.push(3), p));
    expect(a).toBe(b);
    expect(b).toBe(third);
    expect(order).toEqual([1, 2, 3]);
    expect(getAllKeys).toHaveBeenCalledTimes(1);
  });
});
