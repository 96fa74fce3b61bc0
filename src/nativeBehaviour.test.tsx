import { act, screen } from '@testing-library/react-native';
import {
  BackHandler,
  DeviceEventEmitter,
  Dimensions,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StatusBar,
  StyleSheet,
} from 'react-native';
import * as SafeArea from 'react-native-safe-area-context';

import {
  flush,
  memoryBackend,
  renderHomeAlone,
  stackShape,
  startApp,
  storeLogin,
} from './testing/app';
import { ACME, ACME_LOGIN, seedAcme } from './testing/fixtures';

/** Tests of what only the phones have, run under each phone's preset. */
const onAndroid = Platform.OS === 'android' ? test : test.skip;

beforeEach(() => {
  seedAcme(memoryBackend());
});

function pressBack() {
  act(() => DeviceEventEmitter.emit('hardwareBackPress', {}));
}

describe('the back button (Android)', () => {
  onAndroid.each([
    ['the login screen', false, [['Login']]],
    ['the board', true, [['Home']]],
  ])('on %s (Android): the app closes, the splash never comes back', async (_, loggedIn, shape) => {
    if (loggedIn) await storeLogin(ACME_LOGIN);
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    await startApp();
    expect(stackShape()).toEqual(shape);
    pressBack();
    await flush();
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(stackShape()).toEqual(shape);
    expect(screen.queryByText('Oradune')).toBeNull();
  });
});

describe('the keyboard on the login screen', () => {
  test('a tap on "Login" with the keyboard open presses it, and the page makes room', async () => {
    const view = await startApp();
    const scroll = view.UNSAFE_getByType(ScrollView);
    // The first tap goes to the button rather than only closing the keyboard.
    expect(scroll.props.keyboardShouldPersistTaps).toBe('handled');
    const avoiding = view.UNSAFE_getByType(KeyboardAvoidingView);
    expect(avoiding.props.behavior).toBe(Platform.OS === 'ios' ? 'padding' : 'height');
  });
});

describe('the board on a phone', () => {
  test.each([
    ['dark on the white login screen', false, 'dark-content'],
    ['light over the blue app bar of the board', true, 'light-content'],
  ])('the status bar is %s', async (_, loggedIn, barStyle) => {
    if (loggedIn) await storeLogin(ACME_LOGIN);
    const view = await startApp();
    // The innermost status bar is the one the platform shows.
    expect(view.UNSAFE_getAllByType(StatusBar).at(-1)!.props.barStyle).toBe(barStyle);
  });

  test('on a notched phone the app bar sits below the notch', async () => {
    jest
      .spyOn(SafeArea, 'useSafeAreaInsets')
      .mockReturnValue({ top: 47, bottom: 34, left: 0, right: 0 });
    await storeLogin(ACME_LOGIN);
    renderHomeAlone();
    await flush();
    // The app bar's own padding is the notch's height.
    const bar = screen.getByTestId('app-bar-title');
    let node = bar.parent;
    while (node && StyleSheet.flatten(node.props.style)?.paddingTop === undefined)
      node = node.parent;
    expect(StyleSheet.flatten(node?.props.style).paddingTop).toBe(47);
  });

  test('with the text at 200 %, counts and "Not available" may wrap: nothing caps their lines', async () => {
    await storeLogin(ACME_LOGIN);
    renderHomeAlone();
    await flush();
    for (const text of ['12', '07', 'FULL', 'Not available']) {
      const [first] = screen.getAllByText(text);
      expect(first!.props.numberOfLines).toBeUndefined();
      expect(first!.props.allowFontScaling).not.toBe(false);
    }
  });

  test('on a landscape tablet the board fills the width, every area drawn', async () => {
    jest
      .spyOn(Dimensions, 'get')
      .mockReturnValue({ width: 1280, height: 800, scale: 2, fontScale: 1 });
    await storeLogin(ACME_LOGIN);
    renderHomeAlone();
    await flush();
    for (const area of Object.values(ACME.document.area))
      expect(screen.getByText(area.nm)).toBeTruthy();
    expect(screen.getByText('Slots Available')).toBeTruthy();
  });
});
