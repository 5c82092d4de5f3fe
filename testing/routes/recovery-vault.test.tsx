import { screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';

import { setLogSink } from '@/lib/logger';

// The holders of the whole app load in the background; their lines are not this test's.
setLogSink(() => undefined);

test('"/recovery-vault" shows the empty recovery vault', async () => {
  const router = renderRouter('./routes', { initialUrl: '/recovery-vault' });
  expect(await screen.findByText('Recovery Vault Empty')).toBeTruthy();
  expect(screen.getAllByText('0 videos')).toHaveLength(3);
  expect(router.getPathname()).toBe('/recovery-vault');
});
