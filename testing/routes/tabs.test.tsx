import { screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';

import { setLogSink } from '@/lib/logger';

// The holders of the whole app load in the background; their lines are not this test's.
setLogSink(() => undefined);

test('the app opens on the Home tab inside the theme holder', async () => {
  const router = renderRouter('./routes', { initialUrl: '/' });
  expect(await screen.findByTestId('home-title')).toBeTruthy();
  expect(screen.getByTestId('theme-root')).toBeTruthy();
  expect(screen.getAllByText('Home').length).toBeGreaterThan(0);
  expect(router.getPathname()).toBe('/');
});
