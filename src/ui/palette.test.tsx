import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { watchMoreContrast } from '../platform/contrast';
import { BoardView } from './Board';
import { COLORS } from './theme';

jest.mock('../platform/contrast', () => ({ watchMoreContrast: jest.fn(() => () => {}) }));

const board = { area: { a: { '4w': { fs: 12 }, '2w': { fs: 0 } } } };
const colourOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;

function showBoard() {
  render(<BoardView state={{ kind: 'value', data: board, fromCache: false, receivedAt: 0 }} />);
}

describe('colours for more contrast', () => {
  test('the app’s own colours unless the system asks; then the darker shades, live', () => {
    let tell: (more: boolean) => void = () => {};
    jest.mocked(watchMoreContrast).mockImplementation((listener) => {
      tell = listener;
      return () => {};
    });
    showBoard();
    expect([colourOf('12'), colourOf('FULL')]).toEqual([COLORS.free, COLORS.none]);
    act(() => tell(true));
    expect([colourOf('12'), colourOf('FULL')]).toEqual([
      COLORS.highContrast.free,
      COLORS.highContrast.none,
    ]);
    act(() => tell(false));
    expect(colourOf('12')).toBe(COLORS.free);
  });

  test('EXPO_PUBLIC_HIGH_CONTRAST=1 keeps the darker shades whatever the system says', () => {
    process.env.EXPO_PUBLIC_HIGH_CONTRAST = '1';
    try {
      showBoard();
      expect(colourOf('12')).toBe(COLORS.highContrast.free);
    } finally {
      delete process.env.EXPO_PUBLIC_HIGH_CONTRAST;
    }
  });
});
