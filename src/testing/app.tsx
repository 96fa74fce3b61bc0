import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';

import { PaperProvider } from 'react-native-paper';

import { Home } from '../screens/board/HomeActivity';
import { Login } from '../screens/login/LoginActivity';
import { setBackend } from '../backend';
import { MyApp, SPLASH_MILLIS } from '../main';
import { rootNavigation, type StackParams } from '../platform/navigation';
import { KEY_PREFIX } from '../platform/preferences';
import { ACME, ACME_LOGIN, seedAcme } from './fixtures';
import { MemoryBackend } from './memoryBackend';
import { DialogHost } from '../ui/dialogs';
import { appTheme } from '../ui/theme';

/** The test run's service account (from jest.setup.ts), the in-memory backend's one user. */
export const TEST_ACCOUNT = {
  email: process.env.EXPO_PUBLIC_SERVICE_EMAIL ?? '',
  password: process.env.EXPO_PUBLIC_SERVICE_PASSWORD ?? '',
};

export function memoryBackend(): MemoryBackend {
  const backend = new MemoryBackend(TEST_ACCOUNT).addUser(
    TEST_ACCOUNT.email,
    TEST_ACCOUNT.password,
  );
  setBackend(backend);
  return backend;
}

/** Lets every pending promise and zero-delay timer run. */
export async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Checks that the splash is still on the root stack `ms` from now less one millisecond,
 * and that it has been replaced by `target` at `ms` exactly.
 */
export async function expectRoutedAfter(ms: number, target: keyof StackParams): Promise<void> {
  await advance(ms - 1);
  await flush();
  expect(stackShape()[0]).toEqual(['SplashScreen']);
  await advance(1);
  await flush();
  expect(stackShape()[0]).toEqual([target]);
}

/** Starts the app and waits out the splash. */
export async function startApp() {
  const screen = render(<MyApp />);
  await advance(SPLASH_MILLIS);
  await flush();
  return screen;
}

const Stack = createNativeStackNavigator<StackParams>();

/** A home screen on a root stack of its own, without the splash in front of it. */
export function renderHomeAlone() {
  return renderAlone('Home');
}

/** The login screen on a root stack of its own, without waiting out the splash. */
export async function renderLoginAlone() {
  const view = renderAlone('Login');
  await flush();
  return view;
}

function renderAlone(first: 'Home' | 'Login') {
  return render(
    <PaperProvider theme={appTheme}>
      <NavigationContainer ref={rootNavigation}>
        <Stack.Navigator initialRouteName={first} screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={Home} />
          <Stack.Screen name="Login" component={Login} />
        </Stack.Navigator>
      </NavigationContainer>
      <DialogHost />
    </PaperProvider>,
  );
}

/** ACME's home screen, logged in as dev-1, its board showing `document`. */
export async function renderAcmeHome(document: unknown = ACME.document): Promise<MemoryBackend> {
  const backend = seedAcme(memoryBackend()).setDocument(ACME.key, document);
  await storeLogin(ACME_LOGIN);
  renderHomeAlone();
  await flush();
  return backend;
}

/** Puts a stored login state in place, as an earlier run would have left it. */
export async function storeLogin(entries: Record<string, string | boolean>): Promise<void> {
  await AsyncStorage.multiSet(
    Object.entries(entries).map(([key, value]) => [KEY_PREFIX + key, JSON.stringify(value)]),
  );
}

/** Route names of the root stack, and of the stacks nested in it, outermost first. */
export function stackShape(): string[][] {
  const shape: string[][] = [];
  let state = rootNavigation.getRootState() as
    { routes: { name: string; state?: unknown }[]; index: number } | undefined;
  while (state) {
    shape.push(state.routes.map((route) => route.name));
    const focused = state.routes[state.index];
    state = focused?.state as typeof state;
  }
  return shape;
}
