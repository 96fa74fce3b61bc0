import { Platform } from 'react-native';
import Toast from 'react-native-root-toast';

import { showToast } from './toast';

describe('the toast style', () => {
  test.each([
    ['android', 3500],
    ['ios', 2000],
    ['web', 2000],
  ])('on %s: centred, black 16 on blue-grey, %i ms', (os, duration) => {
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    const show = jest.spyOn(Toast, 'show').mockImplementation(() => null);
    showToast('Invalid Code');
    expect(show).toHaveBeenCalledWith(
      'Invalid Code',
      expect.objectContaining({
        position: Toast.positions.CENTER,
        duration,
        backgroundColor: '#607D8B',
        textColor: '#000000',
        textStyle: { fontSize: 16 },
      }),
    );
  });
});
