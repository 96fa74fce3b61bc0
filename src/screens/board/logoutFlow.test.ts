import type { WriteOutcome } from '../../backend';
import type { LoginRecord, OpenLoginRecord } from '../../state/loginRecord';
import { REMOVAL_WAIT_MS, runLogout, type LogoutEffects } from './logoutFlow';

const DONE: WriteOutcome = { kind: 'done' };
const LOGGED_IN: LoginRecord = {
  loggedIn: true,
  bizKey: 'biz',
  grpKey: 'grp',
  companyKey: 'acme',
  companyName: 'Acme',
  deviceId: 'dev-1',
};

/** Fakes that write every step into `steps`; the removal answers when `removed` is called. */
function world(record: LoginRecord | null = LOGGED_IN) {
  const steps: string[] = [];
  let session = 1;
  let removed: (outcome: WriteOutcome) => void = () => {};
  const opened: OpenLoginRecord | undefined = record
    ? {
        read: () => (steps.push('read'), record),
        write: () => {},
        clear: () => (steps.push('clear'), Promise.resolve()),
        readKept: () => undefined,
        keep: () => Promise.resolve('kept'),
      }
    : undefined;
  const effects: LogoutEffects = {
    openRecord: async () => opened,
    removeRegistration: (companyKey, deviceId) => {
      steps.push(`remove ${companyKey}/${deviceId}`);
      return new Promise((resolve) => (removed = resolve));
    },
    endPresence: () => (steps.push('presence off'), Promise.resolve(DONE)),
    signOut: () => (steps.push('sign-out'), Promise.resolve(DONE)),
    currentSession: () => session,
    closeAllDialogs: () => steps.push('dialogs closed'),
    showLogin: () => steps.push('login shown'),
    report: (line) => steps.push(`report: ${line}`),
  };
  return {
    steps,
    effects,
    remove: (outcome: WriteOutcome = DONE) => removed(outcome),
    newLogin: () => (session += 1),
  };
}

const flush = () => jest.advanceTimersByTimeAsync(0);

describe('a logout', () => {
  test('its steps in order; the sign-out once the removal has gone out', async () => {
    const w = world();
    await runLogout(w.effects);
    expect(w.steps).toEqual([
      'read',
      'remove acme/dev-1',
      'presence off',
      'clear',
      'dialogs closed',
      'login shown',
    ]);
    await jest.advanceTimersByTimeAsync(REMOVAL_WAIT_MS - 1);
    expect(w.steps).not.toContain('sign-out');
    w.remove();
    await flush();
    expect(w.steps.at(-1)).toBe('sign-out');
  });

  test.each([
    ['a removal that never answers', () => {}, REMOVAL_WAIT_MS],
    ['a removal refused', (w: ReturnType<typeof world>) => w.remove({ kind: 'refused' }), 0],
  ])('%s: signed out all the same', async (_, answer, wait) => {
    const w = world();
    await runLogout(w.effects);
    answer(w);
    await jest.advanceTimersByTimeAsync(wait);
    expect(w.steps).toContain('sign-out');
  });

  test('a refused removal is reported', async () => {
    const w = world();
    await runLogout(w.effects);
    w.remove({ kind: 'refused' });
    await flush();
    expect(w.steps.filter((step) => step.startsWith('report: the removal failed'))).toHaveLength(1);
  });

  test('a login while the sign-out waits keeps its own session', async () => {
    const w = world();
    await runLogout(w.effects);
    w.newLogin();
    w.remove();
    await flush();
    expect(w.steps).not.toContain('sign-out');
  });

  test.each([
    ['no store', null],
    ['no device id stored', { ...LOGGED_IN, deviceId: undefined }],
  ])('%s: nothing to remove, the login screen all the same', async (_, record) => {
    const w = world(record);
    await runLogout(w.effects);
    expect(w.steps.some((step) => step.startsWith('remove'))).toBe(false);
    expect(w.steps).toContain('login shown');
    await flush();
    expect(w.steps.at(-1)).toBe('sign-out');
  });
});
