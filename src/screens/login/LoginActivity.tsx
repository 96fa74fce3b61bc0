import type { NavigationProp } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useState } from 'react';
import { ThemeProvider } from 'react-native-paper';

import { getBackend } from '../../backend';
import { TREE_KEYS } from '../../config';
import { useAppTitle } from '../../platform/appTitle';
import { nowMillis } from '../../platform/clock';
import { readDeviceId } from '../../platform/deviceId';
import { diagnosticLog } from '../../platform/log';
import { rootStack, stackOf, type StackParams } from '../../platform/navigation';
import { showToast } from '../../platform/toast';
import { platformName } from '../../platform/appVersion';
import { keepDeviceSecret, openLoginRecord, readDeviceSecret } from '../../state/loginRecord';
import { beginSession } from '../../state/session';
import { openDialog, type DialogHandle } from '../../ui/dialogs';
import { LoadingDialog } from '../../ui/LoadingDialog';
import { usePalette } from '../../ui/palette';
import { LoginForm } from '../../ui/LoginForm';
import { paperThemeFor } from '../../ui/theme';
import { Home } from '../board/HomeActivity';
import { code, useCodeText } from './codeInput';
import { runLogin, type LoginEffects, type PageContext } from './loginFlow';

export { code } from './codeInput';

export { LOGIN_TIME_LIMIT_MS, type PageContext } from './loginFlow';

type ScreenProps = { navigation: NavigationProp<StackParams> };

// ---------------------------------------------------------------- login shell

const LoginStack = createNativeStackNavigator<StackParams>();

/** The login shell: its own stack, whose first screen is the login page, titled "Slotwise". */
export function Login() {
  useAppTitle('Slotwise');
  const palette = usePalette();
  return (
    // A theme only: dialogs keep going to the one portal host at the root.
    <ThemeProvider theme={paperThemeFor(palette.primary)}>
      <LoginStack.Navigator initialRouteName="LoginScreen" screenOptions={{ headerShown: false }}>
        <LoginStack.Screen name="LoginScreen" component={LoginScreen} />
        <LoginStack.Screen name="Home" component={Home} />
        <LoginStack.Screen name="Login" component={Login} />
      </LoginStack.Navigator>
    </ThemeProvider>
  );
}

// ---------------------------------------------------------------- login page

export function LoginScreen({ navigation }: ScreenProps) {
  // loginPage: the page's state.
  const [validCode, setValidCode] = useState(true);
  const text = useCodeText();
  const pageContext: PageContext = { nearest: stackOf(navigation), root: rootStack };

  const onLoginPress = () => {
    if (code.text !== '') {
      setValidCode(true);
      void login(pageContext);
    } else {
      setValidCode(false);
    }
  };

  return (
    <LoginForm
      text={text}
      error={validCode ? undefined : "Code Can't Be Empty"}
      onChangeText={(value) => {
        code.text = value;
      }}
      onSubmit={onLoginPress}
    />
  );
}

// ---------------------------------------------------------------- login flow

/** Shows the loading dialog on the root stack; closed later by its handle. */
export function _onLoading(_page: PageContext): DialogHandle {
  return openDialog(() => <LoadingDialog />);
}

/** The device's identifier from the platform, or none. */
export function getDeviceDetails(): Promise<string | undefined> {
  return readDeviceId();
}

const effects: LoginEffects = {
  showLoading: _onLoading,
  readDeviceId: getDeviceDetails,
  showToast,
  storeLogin: (...entries) => void setBizAndGrp(...entries),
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

/**
 * Binds the device to the company whose code is typed: the steps are `runLogin`'s, on
 * the app's backend. Nobody waits for it.
 */
export async function login(page: PageContext): Promise<void> {
  await runLogin({ code, page, backend: getBackend() }, effects);
}

/** Writes the stored login state, `IS_LOGGEDIN` last; nothing waits for the writes. */
export async function setBizAndGrp(
  bizId: string,
  grpId: string,
  compId: string,
  compNm: string | undefined,
  devId: string | undefined,
): Promise<void> {
  const opened = await openLoginRecord();
  // No store (or a write that fails) leaves the device logged out at its next start, which
  // is all the store can do about it; the login itself has succeeded.
  if (opened.kind !== 'open') return;
  opened.record.write({
    bizKey: bizId,
    grpKey: grpId,
    companyKey: compId,
    companyName: compNm,
    deviceId: devId,
  });
}
