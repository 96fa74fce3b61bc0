import { appCheckRefusal } from './appCheck';

describe('App Check on the callables', () => {
  test.each([
    ['not enforced, no token', false, undefined, undefined],
    ['not enforced, a replayed token', false, { alreadyConsumed: true }, undefined],
    ['enforced, a fresh token', true, { alreadyConsumed: false }, undefined],
    ['enforced, a token the callable did not mark', true, {}, undefined],
    [
      'enforced, a replayed token',
      true,
      { alreadyConsumed: true },
      'the App Check token was used already',
    ],
    ['enforced, no token', true, undefined, 'no App Check token'],
  ])('%s', (_, enforced, app, refusal) => {
    expect(appCheckRefusal(enforced, app)).toBe(refusal);
  });
});
