import { getBackend } from '../../backend';
import { TREE_KEYS } from '../../config';
import { platformName } from '../../platform/appVersion';
import { nowMillis } from '../../platform/clock';
import { readDeviceId } from '../../platform/deviceId';
import { diagnosticLog } from '../../platform/log';
import { showToast } from '../../platform/toast';
import {
  keepDeviceSecret,
  openLoginRecord,
  readDeviceSecret,
  type StoredLogin,
} from '../../state/loginRecord';
import { beginSession } from '../../state/session';
import { openDialog, type DialogHandle } from '../../ui/dialogs';
import { LoadingDialog } from '../../ui/LoadingDialog';
import { emptyCodeInput } from './codeInput';
import { runLogin, type LoginEffects, type PageContext } from './loginFlow';

/**
 * The login flow on the app's backend and platform: what each of its effects does here.
 */

/**
 * Binds the device to the company whose code is typed: the steps are `runLogin`'s, on
 * the app's backend. Nobody waits for it.
 */
export async function login(page: PageContext, typed: string): Promise<void> {
  await runLogin({ code: typed, page, backend: getBackend() }, effects);
}

/** Shows the loading dialog on the root stack; closed later by its handle. */
export function _onLoading(_page: PageContext): DialogHandle {
  return openDialog(() => <LoadingDialog />);
}

/** The device's identifier from the platform, or none. */
export function getDeviceDetails(): Promise<string | undefined> {
  return readDeviceId();
}

/** Writes the stored login, `IS_LOGGEDIN` last; nothing waits for the writes. */
export async function setBizAndGrp(login: StoredLogin): Promise<void> {
  const opened = await openLoginRecord();
  // No store (or a write that fails) leaves the device logged out at its next start, which
  // is all the store can do about it; the login itself has succeeded.
  if (opened.kind !== 'open') return;
  opened.record.write(login);
}

const effects: LoginEffects = {
  showLoading: _onLoading,
  readDeviceId: getDeviceDetails,
  showToast,
  storeLogin: (login) => void setBizAndGrp(login),
  emptyCodeInput,
  openStore: () => openLoginRecord().then((opened) => opened.kind === 'open'),
  nowMillis,
  treeKeys: TREE_KEYS,
  platform: platformName(),
  readDeviceSecret,
  keepDeviceSecret: (secret) =>
    void keepDeviceSecret(secret).then((kept) => {
      if (kept !== 'kept') diagnosticLog(`the device secret was not kept: ${kept}`);
    }),
  report: diagnosticLog,
  beginSession,
};
