import { TREE_KEYS } from '../config';
import { devicePath, joinPath, logoutDevicePath } from './paths';

describe('database paths', () => {
  test('are built from segments under the configured keys', () => {
    expect(joinPath(devicePath(TREE_KEYS, 'acme', 'dev-1'))).toBe(
      'tenant/co/-BGpe5toVAV7xLJpqNjM/-WHci43HVX9AuJr7zyb7/acme/cnt/dev-1',
    );
    expect(joinPath(logoutDevicePath(TREE_KEYS, 'acme', 'dev-1'))).toBe(
      'tenant/co/-XrvFBpJjINStU-CUbU9/-GdfBSuuyaCzcAhL4yCH/acme/cnt/dev-1',
    );
  });

  test.each(['a/b', '..', 'a.b', 'a#b', 'a$b', 'a[b', 'a]b', '', 'a\nb'])(
    'a key %p that could address another node is refused',
    (key) => {
      expect(() => devicePath(TREE_KEYS, key, 'dev-1')).toThrow('company key');
      expect(() => logoutDevicePath(TREE_KEYS, 'acme', key)).toThrow('device id');
    },
  );

  test('upper case and hyphens are kept as given', () => {
    expect(devicePath(TREE_KEYS, 'acme', 'AB-12-cd').at(-1)).toBe('AB-12-cd');
  });
});
