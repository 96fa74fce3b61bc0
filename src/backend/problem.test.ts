import { describeProblem, isTemporary, outcomeOf, problemFrom } from './problem';
import type { Problem } from './types';

describe('problems from what the SDKs throw', () => {
  test.each([
    ['a refused sign-in', { code: 'auth/invalid-credential' }, 'refused'],
    ['a wrong password', { code: 'auth/wrong-password' }, 'refused'],
    ['a database rule', { code: 'PERMISSION_DENIED' }, 'refused'],
    ['a Firestore rule', { code: 'permission-denied' }, 'refused'],
    ['a database read denied', new Error('Permission denied'), 'refused'],
    ['a database status word', new Error('permission_denied'), 'refused'],
    ['a database read unavailable', new Error('unavailable'), 'network'],
    ['no network for sign-in', { code: 'auth/network-request-failed' }, 'network'],
    ['Firestore unreachable', { code: 'unavailable' }, 'network'],
    ['a code we do not know', { code: 'resource-exhausted' }, 'failed'],
    ['an error without a code', new Error('boom'), 'failed'],
    ['a thrown text', 'boom', 'failed'],
    ['nothing at all', undefined, 'failed'],
  ])('%s', (_, error, kind) => {
    expect(problemFrom(error).kind).toBe(kind);
  });

  test('only the code is kept, never the message', () => {
    const error = Object.assign(new Error('denied for service@x, password hunter2'), {
      code: 'auth/wrong-password',
    });
    const problem = problemFrom(error);
    expect(problem).toEqual({ kind: 'refused', code: 'auth/wrong-password' });
    expect(describeProblem(problem)).toBe('refused (auth/wrong-password)');
  });

  test('a call that throws at once or rejects later both end as a problem', async () => {
    const throwsAtOnce = () => {
      throw Object.assign(new Error(), { code: 'unavailable' });
    };
    await expect(outcomeOf(throwsAtOnce)).resolves.toEqual({
      kind: 'network',
      code: 'unavailable',
    });
    await expect(outcomeOf(() => Promise.reject(new Error('x')))).resolves.toEqual({
      kind: 'failed',
    });
    await expect(outcomeOf(async () => ({ kind: 'done' }))).resolves.toEqual({ kind: 'done' });
  });
});

describe('what is tried again', () => {
  test.each<[string, Problem, boolean]>([
    ['a network failure', { kind: 'network', code: 'unavailable' }, true],
    ['a refusal by the rules', { kind: 'refused', code: 'permission-denied' }, true],
    ['a key no service takes', { kind: 'bad-key' }, false],
    ['missing settings', { kind: 'unconfigured' }, false],
    ['App Check with no provider here', { kind: 'refused', code: 'app-check/no-provider' }, false],
    [
      'App Check missing its settings',
      { kind: 'refused', code: 'app-check/missing-settings' },
      false,
    ],
    [
      'App Check’s exchange refusing (a proxy can)',
      { kind: 'refused', code: 'app-check/exchange-403' },
      true,
    ],
    [
      'App Check’s exchange answering 404',
      { kind: 'refused', code: 'app-check/exchange-404' },
      true,
    ],
    ['App Check answered nonsense', { kind: 'refused', code: 'app-check/bad-answer' }, true],
    [
      'a refusal while App Check had no token',
      { kind: 'refused', code: 'permission-denied', appCheck: 'app-check/exchange-400' },
      true,
    ],
    ['App Check unreachable', { kind: 'refused', code: 'app-check/fetch-network-error' }, true],
    ['App Check throttled', { kind: 'refused', code: 'app-check/throttled' }, true],
    ['App Check out of time', { kind: 'refused', code: 'app-check/timeout' }, true],
    ['App Check’s service failing', { kind: 'refused', code: 'app-check/exchange-503' }, true],
  ])('%s', (_, problem, temporary) => {
    expect(isTemporary(problem)).toBe(temporary);
  });
});
