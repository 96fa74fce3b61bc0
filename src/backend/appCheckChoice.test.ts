import type { AppCheckSettings } from '../config';
import { chooseAppCheck, type AppCheckChoice, type AppPlatform } from './appCheckChoice';

const NONE: AppCheckSettings = { nativeAttestation: false };

describe('the App Check provider', () => {
  test.each<[string, Partial<AppCheckSettings>, AppPlatform, boolean, AppCheckChoice['kind']]>([
    ['no setting on the web', {}, 'web', false, 'off'],
    ['no setting on Android', {}, 'android', false, 'off'],
    ['no setting on iOS', {}, 'ios', false, 'off'],
    ['a site key on the web', { siteKey: 'site' }, 'web', false, 'recaptcha-enterprise'],
    ['a site key alone on a phone: the web’s only', { siteKey: 'site' }, 'android', false, 'off'],
    ['native attestation on Android', { nativeAttestation: true }, 'android', false, 'native'],
    ['native attestation on iOS', { nativeAttestation: true }, 'ios', false, 'native'],
    [
      'native attestation on the web: no such thing',
      { nativeAttestation: true },
      'web',
      false,
      'off',
    ],
    ['a debug token wins on the web', { debugToken: 'd', siteKey: 'site' }, 'web', false, 'debug'],
    [
      'a debug token wins on a phone',
      { debugToken: 'd', nativeAttestation: true },
      'ios',
      false,
      'debug',
    ],
    ['a test token in a test build', { testToken: 't', debugToken: 'd' }, 'web', true, 'test'],
    ['a test token in any other build is ignored', { testToken: 't' }, 'web', false, 'off'],
  ])('%s', (_, settings, platform, testBuild, kind) => {
    expect(chooseAppCheck({ ...NONE, ...settings }, platform, testBuild).kind).toBe(kind);
  });
});
