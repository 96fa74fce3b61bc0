import { render, screen } from '@testing-library/react-native';

import { MyApp } from './main';
import { advance, flush, memoryBackend } from './testing/app';

test('smoke', async () => {
  memoryBackend();
  render(<MyApp />);
  expect(screen.getByText('Oradune')).toBeTruthy();
  await advance(5000);
  await flush();
  expect(screen.getByText('Login')).toBeTruthy();
});
