import { NavigationContainer, type NavigationProp } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import * as Font from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, PaperProvider } from 'react-native-paper';
import { RootSiblingParent } from 'react-native-root-siblings';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Home } from './Activity/HomeActivity';
import { Login } from './Activity/LoginActivity';
import { preloadBackend } from './backend';
import { IS_LOGGEDIN } from './config';
import { claimAppTitle } from './platform/appTitle';
import { rootNavigation, stackOf, type StackParams } from './platform/navigation';
import { getPreferences } from './platform/preferences';
import { DialogHost } from './ui/dialogs';
import { usePalette } from './ui/palette';
import { COLORS, navigationTheme, paperThemeFor } from './ui/theme';

/** Attaches the root shell. Nothing else: no backend, no preferences, no waiting. */
export function main(): void {
  registerRootComponent(MyApp);
}

const RootStack = createNativeStackNavigator<StackParams>();

/** The root shell: the light theme, en-US, an empty title, and the root stack with the splash. */
export function MyApp() {
  useEffect(() => {
    // The root's own title. Phones show the manifest's name whatever it is; a browser
    // tab with an empty one would have no name at all, so it says what the app is.
    const release = claimAppTitle('Slotwise');
    // The icon font loads in the background: it never holds back the splash. If it fails
    // the logout button shows an empty glyph and still works; there is nothing to retry.
    Font.loadAsync({ Logout_icon: require('../assets/fonts/Logout_icon.ttf') }).catch(() => {});
    return release;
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
              <RootStack.Screen name="SplashScreen" component={SplashScreen} />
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

export const SPLASH_MILLIS = 5000;

type SplashProps = { navigation: NavigationProp<StackParams> };

/** Five seconds of the maker's name, the icon and the app's name, then the routing. */
export function SplashScreen({ navigation }: SplashProps) {
  useSplashScreenState(navigation);
  const palette = usePalette();
  return (
    <View style={styles.splash} role="main">
      <Text style={styles.splashText}>Oradune</Text>
      <View style={styles.gap20} />
      <Image
        source={require('../assets/images/slotwise_icon.png')}
        accessibilityIgnoresInvertColors
      />
      <View style={styles.gap20} />
      <Text style={styles.splashText}>Slotwise</Text>
      <View style={styles.gap10} />
      {/* Paper draws its ring a tenth of its size wide: 40 gives a stroke of 4. */}
      <ActivityIndicator
        testID="splash-spinner"
        accessibilityLabel="Loading"
        color={palette.primary}
        size={40}
      />
    </View>
  );
}

/** The splash's state: one timer per screen, and a routing step that runs at most once. */
function useSplashScreenState(navigation: SplashProps['navigation']) {
  useEffect(() => {
    let gone = false;

    const checkLogin = async (): Promise<void> => {
      let loggedIn = false;
      try {
        const prefs = await getPreferences();
        loggedIn = prefs.getBool(IS_LOGGEDIN) === true;
      } catch {
        // No store: nobody is logged in as far as this start can tell.
      }
      if (gone) return;
      stackOf(navigation).replace(loggedIn ? 'Home' : 'Login');
    };
    const onDoneLoading = (): void => {
      void checkLogin();
    };
    const loadData = () => setTimeout(onDoneLoading, SPLASH_MILLIS);

    const timer = loadData();
    // The splash is on screen: fetch the backend's code meanwhile (nothing is started).
    preloadBackend();
    return () => {
      // A splash taken down early routes nowhere.
      gone = true;
      clearTimeout(timer);
    };
  }, [navigation]);
}

const styles = StyleSheet.create({
  splash: {
    flex: 1,
    backgroundColor: COLORS.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  splashText: { color: COLORS.black, fontSize: 25, textAlign: 'center' },
  gap20: { height: 20 },
  gap10: { height: 10 },
});
