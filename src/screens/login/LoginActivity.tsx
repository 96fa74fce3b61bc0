import type { NavigationProp } from '@react-navigation/native';
import { useState } from 'react';
import { ThemeProvider } from 'react-native-paper';

import { useAppTitle } from '../../platform/appTitle';
import { rootStack, stackOf, type StackParams } from '../../platform/navigation';
import { LoginForm } from '../../ui/LoginForm';
import { usePalette } from '../../ui/palette';
import { paperThemeFor } from '../../ui/theme';
import { setCodeText, useCodeText } from './codeInput';
import { login } from './loginEffects';

type ScreenProps = { navigation: NavigationProp<StackParams> };

/** The login, a screen of the root stack: the login page, titled "Slotwise". */
export function Login({ navigation }: ScreenProps) {
  useAppTitle('Slotwise');
  const palette = usePalette();
  return (
    // A theme only: dialogs keep going to the one portal host at the root.
    <ThemeProvider theme={paperThemeFor(palette.primary)}>
      <LoginScreen navigation={navigation} />
    </ThemeProvider>
  );
}

/** The login page: the form over the code input; "Login" starts the login with its text. */
export function LoginScreen({ navigation }: ScreenProps) {
  // loginPage: the page's state.
  const [validCode, setValidCode] = useState(true);
  const text = useCodeText();

  const onLoginPress = () => {
    setValidCode(text !== '');
    if (text !== '') void login({ nearest: stackOf(navigation), root: rootStack }, text);
  };

  return (
    <LoginForm
      text={text}
      error={validCode ? undefined : "Code Can't Be Empty"}
      onChangeText={setCodeText}
      onSubmit={onLoginPress}
    />
  );
}
