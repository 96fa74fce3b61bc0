import {
  CommonActions,
  createNavigationContainerRef,
  StackActions,
  type NavigationAction,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';

/**
 * The screens of the one stack, the root's: the splash first, then the login or the board,
 * each in the other's place.
 */
export type StackParams = {
  SplashScreen: undefined;
  Login: undefined;
  Home: undefined;
};

/** The root stack, owned by the root shell `MyApp` (drawn by `AppShell`). */
export const rootNavigation = createNavigationContainerRef<StackParams>();

/** A handle on a navigation stack: the root one, as a screen or the app at large sees it. */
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
 * The root stack, for those that are no screen of it (the dialogs, the console's reload). An
 * action sent through the container goes to the focused stack first, so each one names the
 * root stack as its target.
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
