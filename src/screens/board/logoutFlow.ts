import { describeProblem, type WriteOutcome } from '../../backend';
import type { OpenLoginRecord } from '../../state/loginRecord';

/**
 * Logout without React: the removal on the logout database, the end of the presence
 * record, the stored login cleared, then the login screen; the sign-out follows once the
 * removal has gone out. `Frag1.logout` runs it on the app's backend and platform; tests
 * run it on fakes.
 */

/** How long a logout's sign-out waits for the removal to reach the logout database. */
export const REMOVAL_WAIT_MS = 10_000;

export type LogoutEffects = {
  /** The stored login, or none when the store cannot open. */
  openRecord(): Promise<OpenLoginRecord | undefined>;
  removeRegistration(companyKey: string, deviceId: string): Promise<WriteOutcome>;
  endPresence(): Promise<WriteOutcome>;
  signOut(): Promise<WriteOutcome>;
  /** The session now: a login made while the sign-out waits has one of its own. */
  currentSession(): unknown;
  closeAllDialogs(): void;
  showLogin(): void;
  /** Why an operation nobody waits for failed. */
  report(line: string): void;
};

/**
 * The steps of a logout, in their order. It resolves once the login screen is shown; the
 * sign-out comes later, when the removal and the presence record's end have settled, or
 * after `REMOVAL_WAIT_MS`.
 */
export async function runLogout(effects: LogoutEffects): Promise<void> {
  const record = await effects.openRecord();
  // With no store there is no registration to remove: the login screen comes all the same.
  const { companyKey, deviceId } = record?.read() ?? {};
  const removal =
    companyKey !== undefined && deviceId !== undefined
      ? effects.removeRegistration(companyKey, deviceId).then(reportFailure(effects, 'the removal'))
      : Promise.resolve();
  const presenceOff = effects.endPresence().then(reportFailure(effects, 'the presence record'));
  record?.clear().catch(() => {
    // Entries left behind are cleared by the next logout; the login screen comes anyway.
  });
  // The removal needs the signed-in session: on a connection that is not up yet it waits in
  // the client, and a sign-out before it is sent would leave it without credentials, so
  // the rules refuse it and the device stays registered. The sign-out waits for it, but
  // not for ever.
  // A login made while it waits has a session of its own, which this sign-out would end.
  const session = effects.currentSession();
  void settledWithin(Promise.all([removal, presenceOff]), REMOVAL_WAIT_MS).then(() => {
    if (effects.currentSession() !== session) return;
    void effects.signOut().then(reportFailure(effects, 'the sign-out'));
  });
  // A confirmation (or any dialog) still open must not stay over the login screen.
  effects.closeAllDialogs();
  effects.showLogin();
}

/** Resolves when `work` has settled or `ms` have passed, whichever comes first. */
function settledWithin(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    work.then(done, done);
  });
}

/** Tells why an operation nobody waits for failed. */
function reportFailure(effects: Pick<LogoutEffects, 'report'>, what: string) {
  return (outcome: WriteOutcome) => {
    if (outcome.kind !== 'done') effects.report(`${what} failed: ${describeProblem(outcome)}`);
  };
}
