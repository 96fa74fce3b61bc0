import { TREE_KEYS } from '../config';
import {
  devicePath,
  documentIdFault,
  isUsableKey,
  registrationFault,
  joinPath,
  keyFault,
  logoutDevicePath,
  MAX_DOCUMENT_ID_BYTES,
  MAX_PATH_BYTES,
  pathFault,
  utf8Length,
} from './paths';

describe('database paths', () => {
  test('are built from segments under the configured keys', () => {
    const { bizKey, grpKey, logoutBizKey, logoutGrpKey } = TREE_KEYS;
    expect(joinPath(devicePath(TREE_KEYS, 'acme', 'dev-1'))).toBe(
      `tenant/co/${bizKey}/${grpKey}/acme/cnt/dev-1`,
    );
    expect(joinPath(logoutDevicePath(TREE_KEYS, 'acme', 'dev-1'))).toBe(
      `tenant/co/${logoutBizKey}/${logoutGrpKey}/acme/cnt/dev-1`,
    );
  });

  test.each<[string, string, ReturnType<typeof keyFault>]>([
    ['upper case and hyphens', 'AB-12-cd', undefined],
    ['an emoji (a surrogate pair)', 'gate-\u{1F697}', undefined],
    ['a slash', 'a/b', 'forbidden character'],
    ['dots', '..', 'forbidden character'],
    ['a hash', 'a#b', 'forbidden character'],
    ['a dollar', 'a$b', 'forbidden character'],
    ['brackets', 'a[b]', 'forbidden character'],
    ['a line break', 'a\nb', 'forbidden character'],
    ['DEL', 'a\u007fb', 'forbidden character'],
    ['nothing', '', 'empty'],
    ['a lone high surrogate', 'a\ud83d', 'not well-formed'],
    ['a lone low surrogate', '\ude97a', 'not well-formed'],
    ['surrogates the wrong way round', '\ude97\ud83d', 'not well-formed'],
    ['768 bytes', 'x'.repeat(MAX_PATH_BYTES), undefined],
    ['769 bytes', 'x'.repeat(MAX_PATH_BYTES + 1), 'too long'],
    ['256 three-byte characters (768 bytes)', '\u20ac'.repeat(256), undefined],
    ['257 three-byte characters', '\u20ac'.repeat(257), 'too long'],
  ])('a key with %s', (_, key, fault) => {
    expect(keyFault(key)).toBe(fault);
  });

  test('the whole path counts, with its slashes, in bytes of UTF-8', () => {
    const prefix = devicePath(TREE_KEYS, 'acme', '');
    const room = MAX_PATH_BYTES - utf8Length(joinPath(prefix));
    expect(pathFault(devicePath(TREE_KEYS, 'acme', 'x'.repeat(room)))).toBeUndefined();
    expect(pathFault(devicePath(TREE_KEYS, 'acme', 'x'.repeat(room + 1)))).toBe('too long');
    expect(pathFault(Array.from({ length: 33 }, () => 'a'))).toBe('too long');
  });

  test.each<[string, string, string, ReturnType<typeof registrationFault>]>([
    ['an ordinary pair', 'acme', 'dev-1', undefined],
    ['a company key Firestore keeps for itself', '__gate__', 'dev-1', 'forbidden character'],
    ['a company key "."', '.', 'dev-1', 'forbidden character'],
    ['a long company key beside a long device id', 'k'.repeat(700), 'd'.repeat(36), 'too long'],
    ['the same key beside a short one', 'k'.repeat(700), 'd', undefined],
  ])('a registration: %s', (_, companyKey, deviceId, fault) => {
    expect(registrationFault(TREE_KEYS, companyKey, deviceId)).toBe(fault);
  });

  test('a usable key leaves room for the segments beside it', () => {
    expect(isUsableKey(TREE_KEYS, 'dev-1')).toBe(true);
    expect(isUsableKey(TREE_KEYS, 'x'.repeat(MAX_PATH_BYTES))).toBe(false);
    expect(isUsableKey(TREE_KEYS, 'a.b')).toBe(false);
  });
});

describe('document ids', () => {
  test.each<[string, ReturnType<typeof documentIdFault>]>([
    ['acme', undefined],
    ['-SwAcme.North$Gate', undefined],
    ['', 'empty'],
    ['a/b', 'forbidden character'],
    ['.', 'forbidden character'],
    ['..', 'forbidden character'],
    ['__acme__', 'forbidden character'],
    ['a\ud800', 'not well-formed'],
    ['x'.repeat(MAX_DOCUMENT_ID_BYTES), undefined],
    ['x'.repeat(MAX_DOCUMENT_ID_BYTES + 1), 'too long'],
  ])('%p', (id, fault) => {
    expect(documentIdFault(id)).toBe(fault);
  });
});
