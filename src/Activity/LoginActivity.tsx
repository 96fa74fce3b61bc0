import type { NavigationProp } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useState } from 'react';
import { Image, KeyboardAvoidingView, Platform, ScrollView, StyleSheet } from 'react-native';
import { Button, HelperText, Text, TextInput, ThemeProvider } from 'react-native-paper';

import { getBackend } from '../backend';
import { checkedKey } from '../backend/paths';
import {
  backendConfigFrom,
  BIZ_ID,
  COMP_ID,
  COMP_NM,
  DEV_ID,
  GRP_ID,
  IS_LOGGEDIN,
  readSettings,
  TREE_KEYS,
} from '../config';
import { admits, isListed, readCompany } from '../domain/company';
import { useAppTitle } from '../platform/appTitle';
import { nowMillis } from '../platform/clock';
import { readDeviceId } from '../platform/deviceId';
import { rootStack, stackOf, type StackHandle, type StackParams } from '../platform/navigation';
import { getPreferences } from '../platform/preferences';
import { showToast } from '../platform/toast';
import { openDialog, type DialogHandle } from '../ui/dialogs';
import { LoadingDialog } from '../ui/LoadingDialog';
import { appTheme } from '../ui/theme';
import { Home } from './HomeActivity';
import { code, useCodeText } from './codeInput';

export { code } from './codeInput';

/** How long a login may take before it gives up with "Error". */
export const LOGIN_TIME_LIMIT_MS = 20_000;

type ScreenProps = { navigation: NavigationProp<StackParams> };

/** Where the login page sits: its own (nearest) stack, and the root stack for dialogs. */
export type PageContext = { nearest: StackHandle; root: StackHandle };

// ---------------------------------------------------------------- login shell

const LoginStack = createNativeStackNavigator<StackParams>();

/** The login shell: its own stack, whose first screen is the login page, titled "Slotwise". */
export function Login() {
  useAppTitle('Slotwise');
  return (
    // A theme only: dialogs keep going to the one portal host at the root.
    <ThemeProvider theme={appTheme}>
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
    <KeyboardAvoidingView
      style={styles.page}
      behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
    >
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Image
          source={require('../../assets/images/slotwise_icon.png')}
          accessibilityIgnoresInvertColors
        />
        <Text style={styles.title}>Slotwise</Text>
        <TextInput
          testID="code-input"
          style={styles.input}
          value={text}
          onChangeText={(value) => {
            code.text = value;
          }}
          placeholder="Code"
          accessibilityLabel="Code"
          keyboardType="numeric"
          inputMode="numeric"
          autoCorrect={false}
          autoCapitalize="none"
          error={!validCode}
        />
        <HelperText type="error" visible={!validCode} style={styles.input}>
          {validCode ? '' : "Code Can't Be Empty"}
        </HelperText>
        <Button mode="contained" uppercase={false} onPress={onLoginPress} style={styles.button}>
          Login
        </Button>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

// ---------------------------------------------------------------- login flow

let running = false;

/** Shows the loading dialog on the root stack; closed later by its handle. */
export function _onLoading(_page: PageContext): DialogHandle {
  return openDialog(() => <LoadingDialog />);
}

/** The device's identifier from the platform, or none. */
export function getDeviceDetails(): Promise<string | undefined> {
  return readDeviceId();
}

/**
 * Binds the device to the company whose code is typed. Every ending but success is told
 * by a toast before the loading dialog closes; nothing is written unless the device is
 * admitted. One run at a time, and none longer than `LOGIN_TIME_LIMIT_MS`.
 */
export async function login(page: PageContext): Promise<void> {
  if (running) return;
  running = true;
  const dialog = _onLoading(page);
  let ended = false;
  const end = (toast?: string) => {
    if (ended) return;
    ended = true;
    running = false;
    clearTimeout(deadline);
    if (toast) showToast(toast);
    dialog.close();
  };
  // A call that never answers ends the run; its late answer then finds `ended` and stops.
  const deadline = setTimeout(() => end('Error'), LOGIN_TIME_LIMIT_MS);

  try {
    const settings = backendConfigFrom(readSettings());
    const backend = getBackend();
    const account = settings.ok
      ? { email: settings.config.serviceEmail, password: settings.config.servicePassword }
      : { email: '', password: '' };
    const user = await backend.signIn(account.email, account.password);
    if (ended) return;
    if (!user) return end('Error');

    const deviceId = await getDeviceDetails();
    if (ended) return;
    if (deviceId === undefined) return end('Error');
    checkedKey(deviceId, 'device id');

    const companies = await backend.findCompanies(code.text.trim());
    if (ended) return;
    if (!companies) return end('Invalid Code');

    for (const [companyKey, node] of Object.entries(companies)) {
      const company = readCompany(node);
      if (!company) return end('Error');
      if (!admits(company)) {
        showToast('Login Limit Exceeded!');
        continue;
      }
      checkedKey(companyKey, 'company key');
      if (!isListed(company, deviceId)) {
        backend.registerDevice(companyKey, deviceId, nowMillis()).catch(() => {});
      }
      void setBizAndGrp(TREE_KEYS.bizKey, TREE_KEYS.grpKey, companyKey, company.nm, deviceId);
      page.nearest.replace('Home');
      code.text = '';
      return end();
    }
    end();
  } catch {
    end('Error');
  }
}

/** Writes the stored login state, `IS_LOGGEDIN` last; nothing waits for the writes. */
export async function setBizAndGrp(
  bizId: string,
  grpId: string,
  compId: string,
  compNm: string | undefined,
  devId: string | undefined,
): Promise<void> {
  const prefs = await getPreferences();
  const ignore = () => {};
  prefs.setString(BIZ_ID, bizId).catch(ignore);
  prefs.setString(GRP_ID, grpId).catch(ignore);
  prefs.setString(COMP_ID, compId).catch(ignore);
  prefs.setString(COMP_NM, compNm).catch(ignore);
  prefs.setString(DEV_ID, devId).catch(ignore);
  prefs.setBool(IS_LOGGEDIN, true).catch(ignore);
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  content: {
    flexGrow: 1,
    alignItems: 'center',
    paddingTop: 64,
    paddingHorizontal: 24,
    paddingBottom: 24,
  },
  title: { marginTop: 16, marginBottom: 24, fontSize: 34, fontWeight: 'bold', color: '#000000' },
  input: { alignSelf: 'stretch', maxWidth: 480, width: '100%' },
  button: { marginTop: 8 },
});
