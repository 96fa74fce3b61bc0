import type { FirebaseApp } from 'firebase/app';
import { CustomProvider } from 'firebase/app-check';

/** A token as a custom provider gives it to the SDK. */
export type CustomToken = { token: string; expireTimeMillis: number };

/** What the SDK calls on a provider: `getToken(true)` when it wants a limited-use token. */
type ProviderCalls = {
  getToken(isLimitedUse?: boolean): Promise<unknown>;
  initialize(app: FirebaseApp): void;
};

/**
 * A custom provider that gives a limited-use token when the SDK asks for one (the login
 * service's calls, `limitedUseAppCheckTokens`), and an ordinary one otherwise. The SDK's
 * own CustomProvider asks its `getToken` with no word of which it wants, so each kind has a
 * provider of its own and the SDK's call is sent to the one it asks for.
 */
export function customProvider(
  tokenFor: (limitedUse: boolean) => Promise<CustomToken>,
): CustomProvider {
  const ordinary = new CustomProvider({ getToken: () => tokenFor(false) });
  const limited = new CustomProvider({ getToken: () => tokenFor(true) });
  const calls = (provider: CustomProvider) => provider as unknown as ProviderCalls;
  return new Proxy(ordinary, {
    get(target, property, receiver) {
      if (property === 'getToken') {
        return (isLimitedUse?: boolean) =>
          calls(isLimitedUse === true ? limited : ordinary).getToken();
      }
      if (property === 'initialize') {
        return (app: FirebaseApp) => {
          calls(ordinary).initialize(app);
          calls(limited).initialize(app);
        };
      }
      return Reflect.get(target, property, receiver) as unknown;
    },
  });
}
