// The root shell as the web has it: the splash is drawn first, and the rest of the shell
// (navigation, Paper, the screens) arrives later, when its chunk does.
import { render, screen } from '@testing-library/react-native';
import { lazy, type ComponentType } from 'react';

import { preloadBackend } from './backend/preload';
import { MyApp, SPLASH_MILLIS } from './main';
import { rootNavigation } from './platform/navigation';
import { advance, expectRoutedAfter, flush, memoryBackend, stackShape } from './testing/app';

let mockShell: ComponentType<never>;
let arrive: () => void;
jest.mock('./shellChunk', () => ({
  get AppShell() {
    return mockShell;
  },
}));
jest.mock('./backend/preload', () => ({ preloadBackend: jest.fn() }));

beforeEach(() => {
  memoryBackend();
  const { AppShell } = jest.requireActual<typeof import('./AppShell')>('./AppShell');
  mockShell = lazy(
    () =>
      new Promise<{ default: typeof AppShell }>(
        (resolve) => (arrive = () => resolve({ default: AppShell })),
      ),
  ) as ComponentType<never>;
});

async function shellArrives() {
  arrive();
  await flush();
}

describe('the rest of the shell in a later chunk', () => {
  test('the splash shows before it; the five seconds count from the splash, not from its arrival', async () => {
    render(<MyApp />);
    expect(screen.getByText('Oradune')).toBeTruthy();
    expect(screen.getByTestId('splash-spinner')).toBeTruthy();
    expect(rootNavigation.isReady()).toBe(false);

    await advance(2000);
    await shellArrives();
    expect(stackShape()[0]).toEqual(['SplashScreen']);
    await expectRoutedAfter(SPLASH_MILLIS - 2000, 'Login');
  });

  test('arriving after the five seconds, it routes at once, to a stack of one screen', async () => {
    render(<MyApp />);
    await advance(SPLASH_MILLIS + 3000);
    await flush();
    expect(screen.getByText('Oradune')).toBeTruthy();

    await shellArrives();
    expect(stackShape()[0]).toEqual(['Login']);
    expect(rootNavigation.canGoBack()).toBe(false);
    expect(screen.queryByText('Oradune')).toBeNull();
  });

  test('the backend’s code is fetched once the shell is there, not before', async () => {
    render(<MyApp />);
    await advance(1000);
    expect(preloadBackend).not.toHaveBeenCalled();
    await shellArrives();
    expect(preloadBackend).toHaveBeenCalledTimes(1);
    await advance(SPLASH_MILLIS);
    await flush();
    expect(preloadBackend).toHaveBeenCalledTimes(1);
  });
});
