import { fireEvent, screen } from '@testing-library/react-native';

import { createStore } from '../state/store';
import type { StreamState } from '../state/useDocumentStream';
import { renderThemed } from '../testing/themed';

import { HomeView, type HomeViewProps } from './HomeView';

function home(over: Partial<HomeViewProps> = {}) {
  const props: HomeViewProps = {
    title: 'Level 2-North Gate',
    status: { kind: 'live' },
    board: createStore<StreamState>({
      kind: 'value',
      data: { area: { a: { '4w': { fs: 12 } } } },
      fromCache: false,
      receivedAt: 0,
    }),
    onLogout: jest.fn(),
    ...over,
  };
  renderThemed(<HomeView {...props} />);
  return props;
}

describe('the home view alone', () => {
  test('the title, the board and no strip while live', () => {
    home();
    expect(screen.getByTestId('app-bar-title-title-text').props.children).toBe(
      'Level 2-North Gate',
    );
    expect(screen.getByText('12')).toBeTruthy();
    expect(screen.queryByTestId('live-status')).toBeNull();
  });

  test('the strip it is given', () => {
    home({ status: { kind: 'unavailable', retrying: false } });
    expect(screen.getByTestId('live-status')).toBeTruthy();
    expect(screen.getByText('Counts unavailable')).toBeTruthy();
  });

  test('the logout button asks its owner', () => {
    const props = home();
    fireEvent.press(screen.getByTestId('logout-button'));
    expect(props.onLogout).toHaveBeenCalledTimes(1);
  });
});
