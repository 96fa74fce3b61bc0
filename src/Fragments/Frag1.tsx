import { useNavigation } from '@react-navigation/native';
import { useEffect, useMemo, useRef, useState } from 'react';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';
import { Appbar, Button, Dialog } from 'react-native-paper';

import {
  describeProblem,
  getBackend,
  resubscribing,
  type DocumentStream,
  type Unsubscribe,
  type WriteOutcome,
} from '../backend';
import { COMP_ID, COMP_NM, DEV_ID, keepAwakeEnabled } from '../config';
import { appBarTitle, titleText } from '../domain/title';
import { moveFocus, rememberFocus } from '../platform/focus';
import { keepScreenAwake } from '../platform/keepAwake';
import { diagnosticLog } from '../platform/log';
import { rootStack, stackOf, type StackHandle } from '../platform/navigation';
import { openPreferences } from '../platform/preferences';
import { useLiveBoard } from '../state/liveBoard';
import { endPresence, usePresence } from '../state/presence';
import { currentSession } from '../state/session';
import { BoardView } from '../ui/Board';
import { LiveStatusStrip } from '../ui/LiveStatus';
import { closeAllDialogs, openDialog, type DialogHandle } from '../ui/dialogs';
import { usePalette } from '../ui/palette';
import { COLORS } from '../ui/theme';

/** How long the title read may take before the screen shows without it. */
export const TITLE_TIME_LIMIT_MS = 10_000;

/** The board fragment: app bar with the title and the logout button, then the live board. */
export function Frag1() {
  const navigation = useNavigation();
  const stack = useMemo(() => stackOf(navigation), [navigation]);
  const state = useFragState(stack);
  useKeepScreenAwake();
  const palette = usePalette();
  const { board, status } = useLiveBoard(state.configStream, state.companyKey);
  usePresence(state.companyKey, state.deviceId, status.kind);
  return (
    <View style={styles.screen}>
      {/* Light icons over the blue app bar, while the board is shown. */}
      <StatusBar style="light" />
      <Appbar.Header style={[styles.appBar, { backgroundColor: palette.primary }]} role="banner">
        <Appbar.Content
          title={state.appBarTitle}
          titleStyle={styles.appBarTitle}
          testID="app-bar-title"
        />
        <Appbar.Action
          testID="logout-button"
          accessibilityLabel="Log out"
          icon={LogoutIcon}
          color={COLORS.white}
          // Without it the Material 2 icon button draws on a white surface.
          containerColor="transparent"
          onPress={() => _showDialog(stack)}
        />
      </Appbar.Header>
      <LiveStatusStrip status={status} />
      <View style={styles.body} role="main">
        <BoardView state={board} />
      </View>
    </View>
  );
}

/** The board is read from a distance: while it is shown, the screen stays on. */
function useKeepScreenAwake() {
  useEffect(() => (keepAwakeEnabled() ? keepScreenAwake() : undefined), []);
}

function LogoutIcon({ size, color }: { size: number; color: string }) {
  return <Text style={{ fontFamily: 'Logout_icon', fontSize: size, color }}>{'\ue801'}</Text>;
}

type FragState = {
  configStream: DocumentStream | undefined;
  companyKey: string | undefined;
  deviceId: string | undefined;
  compName: string | undefined;
  title: string;
};

/**
 * FragState: the company name and stream (from `setComp`) and the title (from
 * `getSettings`). The fields change quietly; the view shows them at a rebuild, and only
 * the title's answer asks for one. If it comes before `setComp` is done, the rebuild
 * waits for `setComp`.
 */
function useFragState(navigation: StackHandle) {
  const [view, setView] = useState<FragState>(() => ({
    configStream: undefined,
    companyKey: undefined,
    deviceId: undefined,
    compName: undefined,
    title: '',
  }));

  useEffect(() => {
    const fields: FragState = {
      configStream: undefined,
      companyKey: undefined,
      deviceId: undefined,
      compName: undefined,
      title: '',
    };
    const rebuild = () => setView({ ...fields });
    let shown = true;
    let compSet = false;
    let titleKnown = false;
    const backend = getBackend();
    void backend.prepareLogout().then(reportFailure('opening the logout connection'));

    const setComp = async () => {
      const store = await openPreferences();
      if (!shown) return;
      // No store: the board stays without a stream, as for a device with no company.
      if (store.kind !== 'open') return;
      const { prefs } = store;
      fields.compName = prefs.getString(COMP_NM);
      const companyKey = prefs.getString(COMP_ID);
      // A key the backend cannot use reaches the board as the stream's error.
      fields.configStream = companyKey ? backend.companyStream(companyKey) : undefined;
      fields.companyKey = companyKey;
      fields.deviceId = prefs.getString(DEV_ID);
      compSet = true;
      if (titleKnown) rebuild();
    };

    const showTitle = (value: string) => {
      if (!shown) return;
      fields.title = value;
      titleKnown = true;
      if (compSet) rebuild();
    };

    const getSettings = () => {
      let answered = false;
      // A read that fails or hangs must not keep the board hidden: show it without a title.
      const limit = setTimeout(() => {
        if (!answered) showTitle('');
      }, TITLE_TIME_LIMIT_MS);
      const answer = (value: string) => {
        answered = true;
        clearTimeout(limit);
        showTitle(value);
      };
      void backend.readTitle().then((outcome) => {
        if (outcome.kind === 'found') return answer(titleText(outcome.value));
        if (outcome.kind !== 'none')
          diagnosticLog(`the title read failed: ${describeProblem(outcome)}`);
        answer('');
      });
      return () => clearTimeout(limit);
    };

    void setComp();
    const stopWatch = listenDev(navigation);
    const stopTitleLimit = getSettings();

    return () => {
      shown = false;
      stopWatch();
      stopTitleLimit();
    };
  }, [navigation]);

  return {
    configStream: view.configStream,
    companyKey: view.companyKey,
    deviceId: view.deviceId,
    appBarTitle: appBarTitle(view.compName, view.title),
  };
}

/**
 * The device watch: logs out as soon as this device's registration node has no value.
 * It ends with its home screen, so a late event never acts on a screen that is gone.
 */
export function listenDev(context: StackHandle): () => void {
  let active = true;
  let unsubscribe: Unsubscribe | undefined;
  void openPreferences().then((store) => {
    // No store, no stored registration to watch; the splash routed here without one.
    if (!active || store.kind !== 'open') return;
    const { prefs } = store;
    const companyKey = prefs.getString(COMP_ID);
    const deviceId = prefs.getString(DEV_ID);
    // Without a stored registration there is nothing to watch: the login is over.
    if (companyKey === undefined || deviceId === undefined) return void logout(context);
    const backend = getBackend();
    // After an error the watch starts again, with the document stream's backoff.
    unsubscribe = resubscribing((listener) => backend.watchDevice(companyKey, deviceId, listener), {
      next: (value) => {
        if (active && (value === null || value === undefined)) void logout(context);
      },
      error: (problem) => {
        if (!active) return;
        // A registration that no key can name is no registration: the login is over.
        if (problem.kind === 'bad-key') return void logout(context);
        // Any other error is not an absent value: stay logged in.
        diagnosticLog(`the device watch failed: ${describeProblem(problem)}`);
      },
    });
  });
  return () => {
    active = false;
    unsubscribe?.();
  };
}

/** Ends the login: removal on the logout database, store cleared, signed out, login shown. */
export async function logout(context: StackHandle): Promise<void> {
  const store = await openPreferences();
  const prefs = store.kind === 'open' ? store.prefs : undefined;
  const backend = getBackend();
  // With no store there is no registration to remove: the login screen comes all the same.
  const companyKey = prefs?.getString(COMP_ID);
  const deviceId = prefs?.getString(DEV_ID);
  const removal =
    companyKey !== undefined && deviceId !== undefined
      ? backend.removeRegistration(companyKey, deviceId).then(reportFailure('the removal'))
      : Promise.resolve();
  const presenceOff = endPresence().then(reportFailure('the presence record'));
  prefs?.clear().catch(() => {
    // Entries left behind are cleared by the next logout; the login screen comes anyway.
  });
  // The removal needs the signed-in session: on a connection that is not up yet it waits in
  // the client, and a sign-out before it is sent would leave it without credentials, so
  // the rules refuse it and the device stays registered. The sign-out waits for it, but
  // not for ever.
  // A login made while it waits has a session of its own, which this sign-out would end.
  const session = currentSession();
  void settledWithin(Promise.all([removal, presenceOff]), REMOVAL_WAIT_MS).then(() => {
    if (currentSession() !== session) return;
    void backend.signOut().then(reportFailure('the sign-out'));
  });
  // A confirmation (or any dialog) still open must not stay over the login screen.
  closeAllDialogs();
  context.resetTo('Login');
}

/** How long a logout's sign-out waits for the removal to reach the logout database. */
export const REMOVAL_WAIT_MS = 10_000;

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

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.white },
  appBar: {},
  appBarTitle: { color: COLORS.white },
  body: { flex: 1, margin: 10, alignItems: 'center', justifyContent: 'center' },
});
