import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { createContext, Suspense, useContext, useEffect, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

// The preload alone, not the backend's front module: the splash's chunk stays small.
import { preloadBackend } from './backend/preload';
import { optionProblems } from './config';
import { nextRetryWait, RETRY_FIRST_MS } from './domain/retry';
import { claimAppTitle } from './platform/appTitle';
import { nowMillis } from './platform/clock';
import { diagnosticLog, warnLog } from './platform/log';
import type { StackParams } from './platform/navigation';
import { registerServiceWorker } from './platform/serviceWorker';
import { AppShell } from './shellChunk';
import { openLoginRecord } from './state/loginRecord';
import { COLORS } from './ui/colors';
import { usePalette } from './ui/palette';
import { SplashSpinner } from './ui/SplashSpinner';

/**
 * Attaches the root shell, and on the web the worker that lets the next start go without
 * network. Nothing else: no backend, no preferences, no waiting.
 */
export function main(): void {
  registerRootComponent(MyApp);
  registerServiceWorker();
  // A setting that means nothing is named once, for whoever made the build.
  for (const problem of optionProblems()) warnLog(`Slotwise: ${problem}`);
}

/**
 * The root shell: the light theme, en-US, the app's title, and the root stack with the
 * splash. The splash is drawn at once; on the web the rest of the shell arrives in a
 * chunk of its own while it shows, and the splash carries on inside it.
 */
export function MyApp() {
  const [splash] = useState(createSplashScreenState);
  useEffect(() => {
    // Phones show the manifest's name whatever the title is; a browser tab with an
    // empty one would have no name at all, so it says what the app is.
    const release = claimAppTitle('Slotwise');
    splash.resume();
    return () => {
      release();
      splash.end();
    };
  }, [splash]);

  return (
    <SplashContext.Provider value={splash}>
      <Suspense fallback={<SplashScreen />}>
        <AppShell splash={SplashScreen} />
      </Suspense>
    </SplashContext.Provider>
  );
}

export const SPLASH_MILLIS = 5000;

type SplashTarget = Extract<keyof StackParams, 'Home' | 'Login'>;
/** The part of the root stack the splash acts on. */
type SplashNavigation = Pick<NativeStackNavigationProp<StackParams>, 'replace'>;

type SplashProps = { navigation?: SplashNavigation };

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
      <Text style={styles.splashText} role="heading">
        Slotwise
      </Text>
      <View style={styles.gap10} />
      <SplashSpinner testID="splash-spinner" accessibilityLabel="Loading" color={palette.primary} />
    </View>
  );
}

/**
 * The splash's state, one per root shell: it outlives the first drawing of the splash,
 * which on the web is replaced by the one on the root stack when the shell arrives.
 */
type SplashScreenState = {
  /** The splash is up: the five seconds start, once. */
  start(): void;
  /** The splash is on the root stack; answers a detach. */
  attach(navigation: SplashNavigation): () => void;
  /** The root shell is gone: nothing routes any more. */
  end(): void;
  /** The root shell is back (React runs a shell's effects twice in development): the
   * five seconds go on from where they were. */
  resume(): void;
};

const SplashContext = createContext<SplashScreenState | undefined>(undefined);

function useSplashScreenState(navigation: SplashNavigation | undefined) {
  const state = useContext(SplashContext);
  useEffect(() => state?.start(), [state]);
  useEffect(() => (navigation ? state?.attach(navigation) : undefined), [state, navigation]);
}

/** A timer that runs once, and a routing step that runs at most once. */
function createSplashScreenState(): SplashScreenState {
  let startedAt: number | undefined;
  let fired = false;
  let gone = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let navigation: SplashNavigation | undefined;
  let target: SplashTarget | undefined;
  let routed = false;
  let preloaded = false;

  // Where to go is known at the end of the five seconds; it is acted on as soon as the
  // splash is on the root stack (at once, unless the web's shell is still on its way).
  const route = (): void => {
    if (gone || routed || !navigation || !target) return;
    routed = true;
    navigation.replace(target);
  };

  // A store that fails to open says nothing about the login: reading it as "not logged
  // in" would send a logged-in device to a login its full company may refuse. The splash
  // stays and the store is asked again, with the usual waits, until it answers.
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let checking = false;
  const checkLogin = async (wait = RETRY_FIRST_MS): Promise<void> => {
    checking = true;
    const opened = await openLoginRecord();
    checking = false;
    if (gone) return;
    if (opened.kind !== 'open') {
      diagnosticLog('the preference store could not be read at start-up; asking again');
      retryTimer = setTimeout(() => {
        retryTimer = undefined;
        void checkLogin(nextRetryWait(wait));
      }, wait);
      return;
    }
    target = opened.record.read().loggedIn ? 'Home' : 'Login';
    route();
  };
  const onDoneLoading = (): void => {
    fired = true;
    void checkLogin();
  };
  const loadData = (millis = SPLASH_MILLIS) => setTimeout(onDoneLoading, millis);

  return {
    start() {
      if (startedAt !== undefined) return;
      startedAt = nowMillis();
      timer = loadData();
    },
    attach(next) {
      // The shell is here (on the phones, from the start): fetch the backend's code while
      // the splash shows; nothing is started. Not before, so that on a slow link the
      // shell's chunk does not share the line with it.
      if (!preloaded) {
        preloaded = true;
        preloadBackend();
      }
      navigation = next;
      route();
      return () => {
        if (navigation === next) navigation = undefined;
      };
    },
    end() {
      // A splash taken down early routes nowhere.
      gone = true;
      clearTimeout(timer);
      timer = undefined;
      clearTimeout(retryTimer);
      retryTimer = undefined;
    },
    resume() {
      if (!gone) return;
      gone = false;
      if (startedAt !== undefined && !fired && timer === undefined) {
        timer = loadData(Math.max(0, SPLASH_MILLIS - (nowMillis() - startedAt)));
      }
      // A check ended while it waited to ask the store again starts afresh.
      if (fired && target === undefined && !checking && retryTimer === undefined) {
        void checkLogin();
      }
      route();
    },
  };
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
