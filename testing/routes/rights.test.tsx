import { screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';

import { setLogSink } from '@/lib/logger';

// The holders of the whole app load in the background; their lines are not this test's.
setLogSink(() => undefined);

test('"/rights" shows the rights guide on the Fourth Amendment', async () => {
  const router = renderRouter('./routes', { initialUrl: '/rights' });
  expect(await screen.findByText('Fourth Amendment - Search and Seizure')).toBeTruthy();
  expect(router.getPathname()).toBe('/rights');
});
