import {
  CommonActions,
  createNavigationContainerRef,
  StackActions,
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

/** The root stack, owned by `MyApp`. */
export const rootNavigation = createNavigationContainerRef<StackParams>();

/** A handle on one navigation stack: the root one, or a login shell's own. */
export type StackHandle = Pick<NavigationProp<ParamListBase>, 'dispatch'>;

export const rootStack: StackHandle = {
  dispatch: (action) => {
    if (rootNavigation.isReady()) rootNavigation.dispatch(action as never);
  },
};

/** Replaces the current screen of `stack` by a new one. */
export function replaceWith(stack: StackHandle, screen: keyof StackParams): void {
  stack.dispatch(StackActions.replace(screen));
}

/** Puts a new screen on `stack` and removes every other screen from it. */
export function resetTo(stack: StackHandle, screen: keyof StackParams): void {
  stack.dispatch(CommonActions.reset({ index: 0, routes: [{ name: screen }] }));
}
