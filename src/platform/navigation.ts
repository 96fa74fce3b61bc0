import {
  CommonActions,
  createNavigationContainerRef,
  StackActions,
  type NavigationAction,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';

/** Route names of every stack. A login shell's stack holds the same kinds of screen. */
export type StackParams = {
  SplashScreen: undefined;
  LoginScreen: undefined;
  Login: undefined;
  Home: undefined;
};

/** The root stack, owned by the root shell `MyApp` (drawn by `AppShell`). */
export const rootNavigation = createNavigationContainerRef<StackParams>();

/** A handle on one navigation stack: the root one, or a login shell's own. */
export interface StackHandle {
  /** Replaces the current screen by a new one. */
  replace(screen: keyof StackParams): void;
  /** Puts a new screen on the stack and removes every other screen from it. */
  resetTo(screen: keyof StackParams): void;
}

/** The stack that a screen's `navigation` belongs to. */
export function stackOf(navigation: Pick<NavigationProp<ParamListBase>, 'dispatch'>): StackHandle {
  return {
    replace: (screen) => navigation.dispatch(StackActions.replace(screen)),
    resetTo: (screen) =>
      navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: screen }] })),
  };
}

/**
 * The root stack, owned by the root shell `MyApp` (drawn by `AppShell`). An action sent through the container goes to the
 * focused, innermost stack first, so each one names the root stack as its target.
 */
export const rootStack: StackHandle = {
  replace: (screen) => dispatchToRoot(StackActions.replace(screen)),
  resetTo: (screen) =>
    dispatchToRoot(CommonActions.reset({ index: 0, routes: [{ name: screen }] })),
};

function dispatchToRoot(action: NavigationAction): void {
  const root = rootNavigation.isReady() ? rootNavigation.getRootState() : undefined;
  if (root) rootNavigation.dispatch({ ...action, target: root.key });
}
