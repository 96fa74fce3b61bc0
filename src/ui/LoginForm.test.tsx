import { fireEvent, screen } from '@testing-library/react-native';

import { renderThemed } from '../testing/themed';

import { LoginForm, type LoginFormProps } from './LoginForm';

function form(over: Partial<LoginFormProps> = {}) {
  const props: LoginFormProps = {
    text: '',
    error: undefined,
    onChangeText: jest.fn(),
    onSubmit: jest.fn(),
    ...over,
  };
  renderThemed(<LoginForm {...props} />);
  return props;
}

describe('the login form alone', () => {
  test('shows what it is given, and no error', () => {
    form({ text: '1234' });
    expect(screen.getByTestId('code-input').props.value).toBe('1234');
    expect(screen.getByText('Slotwise')).toBeTruthy();
    expect(screen.queryByText("Code Can't Be Empty")).toBeNull();
  });

  test('shows the error it is given', () => {
    form({ error: "Code Can't Be Empty" });
    expect(screen.getByText("Code Can't Be Empty")).toBeTruthy();
  });

  test('hands typing and the press to its owner, keeping nothing itself', () => {
    const props = form({ text: '12' });
    fireEvent.changeText(screen.getByTestId('code-input'), '123');
    expect(props.onChangeText).toHaveBeenCalledWith('123');
    expect(screen.getByTestId('code-input').props.value).toBe('12');
    fireEvent.press(screen.getByText('Login'));
    expect(props.onSubmit).toHaveBeenCalledTimes(1);
  });
});
