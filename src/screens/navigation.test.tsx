// The one stack of the app, through a start, a login, a logout and a login again. In a
// file of its own: React Navigation names a warning once per module registry, so an
// earlier test of the same file could have used it up.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { readDeviceId } from '../platform/deviceId';
import { rootNavigation } from '../platform/navigation';
import { flush, memoryBackend, stackShape, startApp } from '../testing/app';
import { ACME, seedAcme } from '../testing/fixtures';

jest.mock('../platform/deviceId', () => ({ readDeviceId: jest.fn() }));

async function logInWith(code: string) {
  fireEvent.changeText(screen.getByTestId('code-input'), code);
  fireEvent.press(screen.getByText('Login'));
  await flush();
  await flush();
}

test('one stack throughout: the board where a start puts it, nothing behind it or the login, no nested names', async () => {
  jest.mocked(readDeviceId).mockResolvedValue('dev-new');
  const warn = jest.spyOn(console, 'warn');
  const backend = seedAcme(memoryBackend());
  const shapes: { step: string; shape: string[][]; canGoBack: boolean }[] = [];
  const look = (step: string) =>
    shapes.push({ step, shape: stackShape(), canGoBack: rootNavigation.canGoBack() });

  await startApp();
  look('start');
  await logInWith('1111');
  expect(screen.getByText('Slots Available')).toBeTruthy();
  look('login');
  act(() => backend.removeDevice(ACME.key, 'dev-new'));
  await flush();
  look('logout by the watch');
  await logInWith('1111');
  look('login again');
  fireEvent.press(screen.getByTestId('logout-button'));
  await flush();
  fireEvent.press(screen.getByText('Yes'));
  await flush();
  look('logout by "Yes"');

  expect(shapes).toEqual([
    { step: 'start', shape: [['Login']], canGoBack: false },
    { step: 'login', shape: [['Home']], canGoBack: false },
    { step: 'logout by the watch', shape: [['Login']], canGoBack: false },
    { step: 'login again', shape: [['Home']], canGoBack: false },
    { step: 'logout by "Yes"', shape: [['Login']], canGoBack: false },
  ]);
  const warnings = warn.mock.calls.map((args) => args.join(' '));
  expect(warnings.filter((line) => line.includes('nested inside one another'))).toEqual([]);
});
