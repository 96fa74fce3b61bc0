import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { View } from 'react-native';
import { Button, Dialog } from 'react-native-paper';

import { describeProblem, getBackend, type WriteOutcome } from '../../backend';
import { keepAwakeEnabled } from '../../config';
import { appBarTitle } from '../../domain/title';
import { moveFocus, rememberFocus } from '../../platform/focus';
import { keepScreenAwake } from '../../platform/keepAwake';
import { diagnosticLog } from '../../platform/log';
import { rootStack, stackOf, type StackHandle } from '../../platform/navigation';
import { reloadIntoNewest, RELOADS_WHOLE_APP } from '../../platform/serviceWorker';
import { useBoardTitle } from '../../state/boardTitle';
import { watchRegistration } from '../../state/deviceWatch';
import { keepDeviceSecret, openLoginRecord, watchLogoutElsewhere } from '../../state/loginRecord';
import { useLiveBoard } from '../../state/liveBoard';
import { endPresence, usePresence } from '../../state/presence';
import { currentSession } from '../../state/session';
import { useStoredCompany } from '../../state/storedCompany';
import { useRemoteReload } from '../../state/remoteReload';
import { useNewVersionWhenSafe } from '../../state/versionUpdate';
import { closeAllDialogs, openDialog, openDialogCount, type DialogHandle } from '../../ui/dialogs';
import { HomeView } from '../../ui/HomeView';
import { runLogout } from './logoutFlow';

export { TITLE_TIME_LIMIT_MS } from '../../state/boardTitle';
export { REMOVAL_WAIT_MS } from './logoutFlow';

/** The board fragment: app bar with the title and the logout button, then the live board. */
export function Frag1() {
  const navigation = useNavigation();
  const stack = useMemo(() => stackOf(navigation), [navigation]);
  const state = useFragState(stack);
  useKeepScreenAwake();
  const { board, status } = useLiveBoard(state.companyStream, state.companyKey);
  usePresence(state.companyKey, state.deviceId, status.kind);
  useNewVersionWhenSafe(status.kind === 'live', openDialogCount);
  useRemoteReload(state.companyKey, state.deviceId, reloadApp);
  const onLogout = useCallback(() => _showDialog(stack), [stack]);
  return <HomeView title={state.appBarTitle} status={status} board={board} onLogout={onLogout} />;
}

/**
 * A reload the console asked for: in a browser the page reloads into the newest deployment;
 * on the phones the app starts again from its splash (the title and the company read anew).
 */
function reloadApp(): void {
  closeAllDialogs();
  if (RELOADS_WHOLE_APP) void reloadIntoNewest();
  else rootStack.resetTo('SplashScreen');
}

/** The board is read from a distance: while it is shown, the screen stays on. */
function useKeepScreenAwake() {
  useEffect(() => (keepAwakeEnabled() ? keepScreenAwake() : undefined), []);
}

/**
 * FragState: the company name and stream (from `setComp`) and the title (from
 * `getSettings`). The view shows them once both are known: the title's answer rebuilds
 * it, and if it comes before `setComp` is done, the rebuild waits for `setComp`. The
 * device watch runs beside them from the start.
 */
function useFragState(navigation: StackHandle) {
  const company = useStoredCompany();
  useEffect(() => listenDev(navigation), [navigation]);
  useEffect(() => watchLogoutElsewhere(() => followLogout(navigation)), [navigation]);
  useOwnIdentity(company?.companyKey, company?.deviceId);
  const title = useBoardTitle();
  const ready = company !== undefined && title !== undefined ? company : undefined;
  return {
    companyStream: ready?.companyStream,
    companyKey: ready?.companyKey,
    deviceId: ready?.deviceId,
    appBarTitle: appBarTitle(ready?.companyName, ready ? (title ?? '') : ''),
  };
}

/**
 * A tablet an older build logged in with the shared account moves to its own identity once,
 * when its board first shows: its streams go on under the new session.
 */
function useOwnIdentity(companyKey: string | undefined, deviceId: string | undefined) {
  useEffect(() => {
    if (companyKey === undefined || deviceId === undefined) return;
    void getBackend()
      .adoptOwnIdentity(companyKey, deviceId)
      .then((outcome) => {
        if (outcome.kind !== 'done') return reportFailure('taking its own identity')(outcome);
        if (outcome.deviceSecret === undefined) return;
        void keepDeviceSecret(outcome.deviceSecret).then((kept) => {
          if (kept !== 'kept') diagnosticLog(`the device secret was not kept: ${kept}`);
        });
      });
  }, [companyKey, deviceId]);
}

/**
 * The device watch: logs out as soon as this device's registration node has no value.
 * It ends with its home screen, so a late event never acts on a screen that is gone.
 */
export function listenDev(context: StackHandle): () => void {
  return watchRegistration(() => void logout(context));
}

/**
 * Another page of this browser ended the login (its logout did the removal, the clear and
 * the sign-out, which every page shares): this one only leaves the board for the login.
 */
function followLogout(context: StackHandle): void {
  closeAllDialogs();
  context.resetTo('Login');
}

/** Ends the login: removal on the logout database, store cleared, signed out, login shown. */
export function logout(context: StackHandle): Promise<void> {
  const backend = getBackend();
  return runLogout({
    openRecord: () =>
      openLoginRecord().then((opened) => (opened.kind === 'open' ? opened.record : undefined)),
    removeRegistration: (companyKey, deviceId) => backend.removeRegistration(companyKey, deviceId),
    endPresence,
    signOut: () => backend.signOut(),
    currentSession,
    closeAllDialogs,
    showLogin: () => context.resetTo('Login'),
    report: diagnosticLog,
  });
}

/** Writes why an operation nobody waits for failed to the diagnostics log. */
function reportFailure(what: string) {
  return (outcome: WriteOutcome) => {
    if (outcome.kind !== 'done') diagnosticLog(`${what} failed: ${describeProblem(outcome)}`);
  };
}

/** The logout confirmation, above every screen. "Yes" logs out on the root stack. */
let confirmation: DialogHandle | undefined;

export function _showDialog(_context: StackHandle): void {
  // A second tap while it is open would stack a second confirmation over the first.
  if (confirmation?.isOpen) return;
  // The target is the root stack, found now, before the dialog goes.
  const target = rootStack;
  confirmation = openDialog((dialog) => <LogoutConfirmation dialog={dialog} target={target} />);
}

/**
 * "Are you sure?": a modal that takes the keyboard focus when it opens and gives it back
 * where it was when it closes.
 */
function LogoutConfirmation({ dialog, target }: { dialog: DialogHandle; target: StackHandle }) {
  const content = useRef<View>(null);
  useEffect(() => {
    const giveBack = rememberFocus();
    moveFocus(content.current);
    return giveBack;
  }, []);
  return (
    <Dialog visible onDismiss={() => dialog.close()} testID="logout-dialog">
      <View
        ref={content}
        role="dialog"
        aria-modal
        aria-label="Are you sure?"
        accessibilityViewIsModal
        tabIndex={-1}
      >
        <Dialog.Title>Are you sure?</Dialog.Title>
        <Dialog.Actions>
          <TextButton label="No" onPress={() => dialog.close()} />
          <TextButton
            label="Yes"
            onPress={() => {
              void logout(target);
              dialog.close();
            }}
          />
        </Dialog.Actions>
      </View>
    </Dialog>
  );
}

/**
 * A dialog's text button showing its label as written. Dialog.Actions upper-cases the
 * buttons it holds directly under the Material 2 theme; this wrapper takes that prop.
 */
function TextButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Button compact uppercase={false} onPress={onPress}>
      {label}
    </Button>
  );
}
