import { NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationProp,
} from '@react-navigation/native-stack';
import * as Font from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import { useEffect, type ComponentType } from 'react';
import { PaperProvider } from 'react-native-paper';
import { RootSiblingParent } from 'react-native-root-siblings';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Home } from './screens/board/HomeActivity';
import { Login } from './screens/login/LoginActivity';
import { rootNavigation, type StackParams } from './platform/navigation';
import { DialogHost } from './ui/dialogs';
import { usePalette } from './ui/palette';
import { navigationTheme, paperThemeFor } from './ui/theme';

const RootStack = createNativeStackNavigator<StackParams>();

export type AppShellProps = {
  /** The root stack's first screen (the splash, which is drawn before this shell is here). */
  splash: ComponentType<{ navigation?: Pick<NativeStackNavigationProp<StackParams>, 'replace'> }>;
};

/**
 * What the root shell holds once the splash is up: the light theme, the toast and dialog
 * hosts, and the root stack with the splash first. On the web this arrives in a chunk of
 * its own while the splash shows; on the phones it is there from the start.
 */
export function AppShell({ splash }: AppShellProps) {
  useEffect(() => {
    // The icon font loads in the background: it never holds back the splash. If it fails
    // the logout button shows an empty glyph and still works; there is nothing to retry.
    Font.loadAsync({ Logout_icon: require('../assets/fonts/Logout_icon.ttf') }).catch(() => {});
  }, []);

  const palette = usePalette();
  return (
    <SafeAreaProvider>
      <PaperProvider theme={paperThemeFor(palette.primary)}>
        <RootSiblingParent>
          <StatusBar style="dark" />
          <NavigationContainer
            ref={rootNavigation}
            theme={navigationTheme}
            documentTitle={{ enabled: false }}
          >
            <RootStack.Navigator
              initialRouteName="SplashScreen"
              screenOptions={{ headerShown: false }}
            >
              <RootStack.Screen name="SplashScreen" component={splash} />
              <RootStack.Screen name="Home" component={Home} />
              <RootStack.Screen name="Login" component={Login} />
            </RootStack.Navigator>
          </NavigationContainer>
          <DialogHost />
        </RootSiblingParent>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
