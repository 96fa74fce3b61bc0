import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabaseWithUrl, getDatabase } from 'firebase-admin/database';
import { onValueDeleted } from 'firebase-functions/v2/database';
import { HttpsError, onCall } from 'firebase-functions/v2/https';
import { logger } from 'firebase-functions';

import treeKeys from '../../src/facts/tree.json';
import { callerAddress } from './address';
import { adoptIdentity as runAdoption, login as runLogin } from './login';
import { serviceSettings } from './settings';
import { completeLogout as removeRegistration, loginPorts } from './store';

/**
 * Slotwise's own server side: the login service and the completion of a logout. Both run
 * with the Admin SDK, past the security rules; every client is held by the rules to what
 * its device identity names.
 */

const settings = serviceSettings();
const app = initializeApp();
const mainDatabase = () =>
  settings.databaseUrl ? getDatabaseWithUrl(settings.databaseUrl, app) : getDatabase(app);

/** With App Check on in the settings, a call without a token (one used once) is refused. */
const appCheck = process.env.SLOTWISE_ENFORCE_APP_CHECK === '1';

export const login = onCall(
  { enforceAppCheck: appCheck, consumeAppCheckToken: appCheck },
  async (request) => {
    const address = callerAddress(request.rawRequest);
    const ending = await runLogin(request.data, address, loginPorts(mainDatabase(), getAuth(app)));
    if (ending.ok) return ending.result;
    if (ending.code === 'internal') logger.warn(`login: ${ending.message}`);
    throw new HttpsError(ending.code, ending.message);
  },
);

/**
 * A device that an older build logged in with the shared account takes its own identity:
 * a new build asks for it at its first start, so a fleet moves over without anyone typing
 * a code again.
 */
export const adoptIdentity = onCall(
  { enforceAppCheck: appCheck, consumeAppCheckToken: appCheck },
  async (request) => {
    const shared = request.auth?.token.shared === true;
    const ending = await runAdoption(
      request.data,
      { shared },
      loginPorts(mainDatabase(), getAuth(app)),
    );
    if (ending.ok) return ending.result;
    throw new HttpsError(ending.code, ending.message);
  },
);

/** A device's removal of its entry on the logout database frees its place on the main one. */
export const completeLogout = onValueDeleted(
  {
    ref: `tenant/co/${treeKeys.logoutBizKey}/${treeKeys.logoutGrpKey}/{companyKey}/cnt/{deviceId}`,
    instance: settings.logoutInstance,
  },
  async (event) => {
    await removeRegistration(mainDatabase(), event.params.companyKey, event.params.deviceId);
  },
);
