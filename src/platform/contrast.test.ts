import { AccessibilityInfo, Platform } from 'react-native';

import { watchMoreContrast } from './contrast';

describe('the system’s contrast setting on the phones', () => {
  const os = Platform.OS;
  afterEach(() => {
    Platform.OS = os;
  });

  test.each([
    ['iOS: Increase Contrast', 'ios', 'isDarkerSystemColorsEnabled', 'darkerSystemColorsChanged'],
    [
      'Android: high-contrast text',
      'android',
      'isHighTextContrastEnabled',
      'highTextContrastChanged',
    ],
  ] as const)('%s, read at once and followed', async (_, platform, read, event) => {
    Platform.OS = platform;
    jest.spyOn(AccessibilityInfo, read).mockResolvedValue(true);
    let tell: (more: boolean) => void = () => {};
    const remove = jest.fn();
    const listen = jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation(((
      name: string,
      listener: (more: boolean) => void,
    ) => {
      expect(name).toBe(event);
      tell = listener;
      return { remove };
    }) as never);
    const heard: boolean[] = [];
    const stop = watchMoreContrast((more) => heard.push(more));
    await Promise.resolve();
    tell(false);
    stop();
    tell(true);
    expect(heard).toEqual([true, false]);
    expect(listen).toHaveBeenCalledTimes(1);
    expect(remove).toHaveBeenCalled();
  });
});
