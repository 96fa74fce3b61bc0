import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import { keepScreenAwake as keepNative } from './keepAwake';

jest.mock('expo-keep-awake', () => ({
  activateKeepAwakeAsync: jest.fn(async () => {}),
  deactivateKeepAwake: jest.fn(async () => {}),
}));

describe('keeping the screen on, on the phones', () => {
  test('taken at once and released by the handle, even when released before it was taken', async () => {
    const release = keepNative();
    expect(activateKeepAwakeAsync).toHaveBeenCalledTimes(1);
    await Promise.resolve();
    release();
    expect(deactivateKeepAwake).toHaveBeenCalledTimes(1);

    const early = keepNative();
    early();
    await Promise.resolve();
    await Promise.resolve();
    expect(deactivateKeepAwake).toHaveBeenCalledTimes(2);
  });

  test('a device without a wake lock: nothing thrown, nothing released', async () => {
    jest.mocked(activateKeepAwakeAsync).mockRejectedValueOnce(new Error('unavailable'));
    const release = keepNative();
    await Promise.resolve();
    release();
    expect(deactivateKeepAwake).not.toHaveBeenCalled();
  });
});
