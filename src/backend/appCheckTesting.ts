import { CustomProvider } from 'firebase/app-check';

/**
 * A provider that hands out a known token, so the journeys can see it reach the services.
 * Only builds made for them hold it: `metro.config.js` puts `src/stubs/appCheckTesting.js`
 * in its place in every other build.
 */
export const testProvider: ((token: string) => CustomProvider) | undefined = (token) =>
  new CustomProvider({
    getToken: () => Promise.resolve({ token, expireTimeMillis: Date.now() + 60 * 60_000 }),
  });
