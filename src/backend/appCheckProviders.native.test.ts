import { deleteApp, initializeApp } from 'firebase/app';
import { getLimitedUseToken, getToken, initializeAppCheck } from 'firebase/app-check';

import type { BackendConfig } from '../config';
import { playIntegrityToken } from '../platform/integrity';
import { attestationProvider } from './appCheckProviders.native';

jest.mock('../platform/integrity', () => ({
  hasPlayIntegrity: true,
  playIntegrityToken: jest.fn(async () => 'play-integrity-token'),
}));

const config = {
  firebase: { apiKey: 'key', projectId: 'proj', appId: '1:9:web:1', authDomain: '' },
  appCheck: { nativeAttestation: true, androidAppId: '1:9:android:2', projectNumber: '9' },
} as BackendConfig;

type Provider = { getToken(): Promise<{ token: string; expireTimeMillis: number }> };

describe('Play Integrity for App Check', () => {
  beforeEach(() => jest.useRealTimers());

  test('App Check’s challenge, attested by Play Integrity, exchanged for the Android app’s token', async () => {
    const fetch = jest
      .spyOn(globalThis, 'fetch')
      .mockResolvedValueOnce(new Response(JSON.stringify({ challenge: 'c1', ttl: '300s' })))
      .mockResolvedValueOnce(new Response(JSON.stringify({ token: 'app-check', ttl: '3600s' })));
    const provider = attestationProvider({ kind: 'native' }, config) as unknown as Provider;
    const answer = await provider.getToken();

    expect(answer.token).toBe('app-check');
    expect(playIntegrityToken).toHaveBeenCalledWith('9', 'c1');
    const calls = fetch.mock.calls as [string, RequestInit][];
    const [challengeUrl] = calls[0]!;
    const [exchangeUrl, exchange] = calls[1]!;
    expect(challengeUrl).toMatch(
      /\/projects\/9\/apps\/1%3A9%3Aandroid%3A2:generatePlayIntegrityChallenge\?key=key$/,
    );
    expect(exchangeUrl).toMatch(/:exchangePlayIntegrityToken\?key=key$/);
    expect(JSON.parse(String(exchange.body))).toEqual({
      playIntegrityToken: 'play-integrity-token',
    });
  });

  test.each([
    ['no Android app id', { androidAppId: undefined }, /missing-settings/],
    ['no project number', { projectNumber: undefined }, /missing-settings/],
  ])('%s: App Check’s reason, nothing asked', async (_, over, reason) => {
    const fetch = jest.spyOn(globalThis, 'fetch');
    const provider = attestationProvider(
      { kind: 'native' },
      { ...config, appCheck: { ...config.appCheck, ...over } },
    ) as unknown as Provider;
    await expect(provider.getToken()).rejects.toMatchObject({
      code: expect.stringMatching(reason),
    });
    expect(fetch).not.toHaveBeenCalled();
  });

  test('a refused exchange ends with its status', async () => {
    jest
      .spyOn(globalThis, 'fetch')
      .mockResolvedValueOnce(new Response(JSON.stringify({ challenge: 'c1', ttl: '300s' })))
      .mockResolvedValueOnce(new Response('{}', { status: 403 }));
    const provider = attestationProvider({ kind: 'native' }, config) as unknown as Provider;
    await expect(provider.getToken()).rejects.toMatchObject({ code: 'appCheck/exchange-403' });
  });
});

describe('Play Integrity for App Check, as the SDK asks for its tokens', () => {
  beforeEach(() => jest.useRealTimers());

  /** App Check's service: a challenge, then a token named after the exchange's body. */
  function exchanges() {
    const bodies: unknown[] = [];
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const url = String(input);
      if (url.includes(':generatePlayIntegrityChallenge')) {
        return new Response(JSON.stringify({ challenge: 'c1', ttl: '300s' }));
      }
      const body = JSON.parse(String(init?.body)) as { limitedUse?: boolean };
      bodies.push(body);
      const token = body.limitedUse === true ? 'limited-use' : 'ordinary';
      return new Response(JSON.stringify({ token, ttl: '3600s' }));
    });
    return bodies;
  }

  test.each([
    ['a limited-use token (the login service’s calls)', getLimitedUseToken, 'limited-use', true],
    ['an ordinary token (the databases)', getToken, 'ordinary', undefined],
  ] as const)('%s is exchanged as such', async (_, ask, token, limitedUse) => {
    const bodies = exchanges();
    const app = initializeApp(config.firebase, `play-integrity-${token}`);
    try {
      const provider = attestationProvider({ kind: 'native' }, config)!;
      const appCheck = initializeAppCheck(app, { provider, isTokenAutoRefreshEnabled: false });
      expect((await ask(appCheck)).token).toBe(token);
      expect(bodies).toEqual([
        { playIntegrityToken: 'play-integrity-token', ...(limitedUse && { limitedUse }) },
      ]);
    } finally {
      await deleteApp(app);
    }
  });
});
