import { act, renderHook } from '@testing-library/react-native';

import { checkForNewVersion, moveToNewVersion } from '../platform/serviceWorker';
import { flush, memoryBackend } from '../testing/app';
import { DIALOG_LOOK_AGAIN_MS, useNewVersionWhenSafe } from './versionUpdate';

// The page's side, as the web's module shows it to the app: a new version ready or not.
jest.mock('../platform/serviceWorker', () => {
  const listeners = new Set<() => void>();
  let ready = false;
  return {
    checkForNewVersion: jest.fn(),
    moveToNewVersion: jest.fn(),
    isNewVersionReady: () => ready,
    watchNewVersion: (listener: () => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    setReady: (next: boolean) => {
      ready = next;
      for (const listener of [...listeners]) listener();
    },
  };
});

const { setReady } = jest.requireMock<{ setReady: (ready: boolean) => void }>(
  '../platform/serviceWorker',
);
const checks = jest.mocked(checkForNewVersion);
const moves = jest.mocked(moveToNewVersion);

let dialogs = 0;
const openDialogs = () => dialogs;

function board(live: boolean) {
  return renderHook(
    ({ live: shown }: { live: boolean }) => useNewVersionWhenSafe(shown, openDialogs),
    { initialProps: { live } },
  );
}

beforeEach(() => {
  dialogs = 0;
  act(() => setReady(false));
});

describe('a new version, from the board', () => {
  test.each([
    ['up at the start: not at the start', true, 0],
    ['down at the start: when it first comes up', false, 1],
  ])(
    'asked for each time the connection comes back (%s), not while it stays up or down',
    async (_, upAtStart, atStart) => {
      const backend = memoryBackend().setConnected(upAtStart);
      board(true);
      await flush();
      act(() => void backend.setConnected(true));
      expect(checks).toHaveBeenCalledTimes(atStart);

      act(() => void backend.setConnected(false));
      act(() => void backend.setConnected(false));
      expect(checks).toHaveBeenCalledTimes(atStart);
      act(() => void backend.setConnected(true));
      act(() => void backend.setConnected(true));
      expect(checks).toHaveBeenCalledTimes(atStart + 1);
      act(() => void backend.setConnected(false));
      act(() => void backend.setConnected(true));
      expect(checks).toHaveBeenCalledTimes(atStart + 2);
    },
  );

  test('moved to only while the counts are live and no dialog is open', async () => {
    memoryBackend();
    const view = board(false);
    await flush();
    // Nothing to move to: the counts being live is not enough.
    view.rerender({ live: true });
    expect(moves).not.toHaveBeenCalled();

    // Ready, but a strip up: it waits, however long.
    view.rerender({ live: false });
    act(() => setReady(true));
    await act(() => jest.advanceTimersByTimeAsync(10 * DIALOG_LOOK_AGAIN_MS));
    expect(moves).not.toHaveBeenCalled();
    // The counts live again: at once.
    view.rerender({ live: true });
    expect(moves).toHaveBeenCalledTimes(1);
  });

  test('held back while a dialog is open, moved to once it has closed', async () => {
    memoryBackend();
    dialogs = 1;
    board(true);
    await flush();
    act(() => setReady(true));
    await act(() => jest.advanceTimersByTimeAsync(10 * DIALOG_LOOK_AGAIN_MS));
    expect(moves).not.toHaveBeenCalled();

    // Closed without a render of the board: seen at the next look.
    dialogs = 0;
    await act(() => jest.advanceTimersByTimeAsync(DIALOG_LOOK_AGAIN_MS - 1));
    expect(moves).not.toHaveBeenCalled();
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(moves).toHaveBeenCalledTimes(1);
  });

  test('the board gone: no more checks, no more moves', async () => {
    const backend = memoryBackend();
    dialogs = 1;
    const view = board(true);
    await flush();
    act(() => setReady(true));
    view.unmount();

    dialogs = 0;
    await act(() => jest.advanceTimersByTimeAsync(10 * DIALOG_LOOK_AGAIN_MS));
    act(() => void backend.setConnected(false));
    act(() => void backend.setConnected(true));
    expect(moves).not.toHaveBeenCalled();
    expect(checks).not.toHaveBeenCalled();
  });
});
