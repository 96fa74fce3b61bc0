import {
  signInWithCustomToken,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
} from 'firebase/auth';
import { equalTo, get, orderByChild, query, ref } from 'firebase/database';
import { httpsCallable } from 'firebase/functions';

import { loginModeOf } from '../config';
import { blameAppCheck } from './appCheck';
import type { FirebaseClients } from './firebaseClients';
import { loginOutcomeFrom, readLoginResult, readTokenAnswer } from './loginService';
import { findCompanies } from '../shared/companyLookup';
import { companiesPath, devicePath, documentIdFault, joinPath, pathFault } from '../shared/paths';
import { outcomeOf, problemFrom } from './problem';
import type {
  AdoptOutcome,
  Backend,
  LookupOutcome,
  Problem,
  ServiceLoginOutcome,
  SignInOutcome,
  WriteOutcome,
} from './types';

/** The login service's call gives up a little before the login's own time limit. */
const LOGIN_CALL_TIMEOUT_MS = 18_000;
const DONE: WriteOutcome = { kind: 'done' };
const BAD_KEY: Problem = { kind: 'bad-key' };

type LoginOperations = Pick<
  Backend,
  'loginMode' | 'loginThroughService' | 'adoptOwnIdentity' | 'signIn' | 'findCompanies' | 'signOut'
>;

/**
 * The device's sign-ins with a custom token, one after another: a login given up while its
 * sign-in was under way signs out again before a later login's sign-in starts, so that
 * sign-out never ends the later session, and no earlier session outlives a later one.
 */
function signInsInTurn(): (auth: Auth, token: string, abandon?: AbortSignal) => Promise<boolean> {
  let turn: Promise<unknown> = Promise.resolve();
  return (auth, token, abandon) => {
    const mine = turn.then(async () => {
      if (abandon?.aborted) return false;
      await signInWithCustomToken(auth, token);
      if (!abandon?.aborted) return true;
      // Given up while the sign-in was on its way: the session it made is nobody's.
      await signOut(auth);
      return false;
    });
    turn = mine.catch(() => undefined);
    return mine;
  };
}

/** How a device signs in: through the login service, or with the shared account. */
export function loginOperations(clients: FirebaseClients): LoginOperations {
  const { config, appCheck } = clients;
  const signInAsDevice = signInsInTurn();

  /**
   * One call of the login service, within the login's own time limit, with an App Check
   * token spent on this one call. When no such token can be had the SDK gives up before it
   * asks; asked again with the ordinary token it sends none when there is none, and the
   * service decides: before App Check is enforced it takes the call.
   */
  const callService = async (name: string, data: unknown): Promise<unknown> => {
    const call = (limitedUseAppCheckTokens: boolean) =>
      httpsCallable(clients.functions(), name, {
        timeout: LOGIN_CALL_TIMEOUT_MS,
        limitedUseAppCheckTokens,
      })(data);
    try {
      return (await call(true)).data;
    } catch (error) {
      const problem = problemFrom(error);
      if (!('code' in problem) || !problem.code?.startsWith('app-check/')) throw error;
      return (await call(false)).data;
    }
  };

  /** The lookup of a code among the group's companies, as the shared account makes it. */
  const findCompaniesWithCode = (code: string) =>
    outcomeOf(async (): Promise<LookupOutcome> => {
      const companies = ref(
        clients.databaseFor(`${config.databaseUrl}/`),
        joinPath(companiesPath(config)),
      );
      const matches = await findCompanies(
        (child, value) => get(query(companies, orderByChild(child), equalTo(value))),
        code,
      );
      return Object.keys(matches).length > 0
        ? { kind: 'found', companies: matches }
        : { kind: 'none' };
    });

  return {
    loginMode: loginModeOf(config),

    loginThroughService: (request, abandon) =>
      outcomeOf(async (): Promise<ServiceLoginOutcome> => {
        let answer: unknown;
        try {
          answer = await callService('login', request);
        } catch (error) {
          return blameAppCheck(appCheck, loginOutcomeFrom(error));
        }
        const result = readLoginResult(answer);
        if (!result) return { kind: 'bad-data' };
        const secret =
          result.deviceSecret === undefined ? {} : { deviceSecret: result.deviceSecret };
        if (!(await signInAsDevice(clients.auth(), result.token, abandon))) {
          return { kind: 'abandoned', ...secret };
        }
        return {
          kind: 'admitted',
          bizKey: result.bizKey,
          grpKey: result.grpKey,
          companyKey: result.companyKey,
          companyName: result.companyName ?? undefined,
          ...secret,
        };
      }),

    adoptOwnIdentity: (companyKey, deviceId) =>
      outcomeOf(async (): Promise<AdoptOutcome> => {
        if (loginModeOf(config) !== 'login-service') return DONE;
        const auth = clients.auth();
        await auth.authStateReady();
        const user = auth.currentUser;
        // No session to move from; or a device's own already (or anything but the shared one).
        if (!user || (await user.getIdTokenResult()).claims.shared !== true) return DONE;
        if (documentIdFault(companyKey) || pathFault(devicePath(config, companyKey, deviceId))) {
          return BAD_KEY;
        }
        const answer = readTokenAnswer(
          await callService('adoptIdentity', { companyKey, deviceId }),
        );
        if (!answer) return { kind: 'bad-data' };
        await signInAsDevice(auth, answer.token);
        return answer.deviceSecret === undefined
          ? DONE
          : { kind: 'done', deviceSecret: answer.deviceSecret };
      }),

    signIn: async () => {
      const outcome = await outcomeOf(async (): Promise<SignInOutcome> => {
        if (config.serviceEmail === undefined || config.servicePassword === undefined) {
          return { kind: 'unconfigured' };
        }
        // With or without an App Check token: the services decide whether they need one
        // (before it is enforced they do not), and a refusal then names App Check's reason.
        const { user } = await signInWithEmailAndPassword(
          clients.auth(),
          config.serviceEmail,
          config.servicePassword,
        );
        return user ? { kind: 'signed-in', uid: user.uid } : { kind: 'no-user' };
      });
      return blameAppCheck(appCheck, outcome);
    },

    findCompanies: async (code) => blameAppCheck(appCheck, await findCompaniesWithCode(code)),

    signOut: () =>
      outcomeOf(async () => {
        await signOut(clients.auth());
        return DONE;
      }),
  };
}
