import { screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';

import { setLogSink } from '@/lib/logger';
import { clearKeyValueStore } from '@/platform/key-value-store/testing';

// The holders of the whole app load in the background; their lines are not this test's.
setLogSink(() => undefined);
beforeEach(() => clearKeyValueStore());

test('"/emergency-contacts" shows the contacts screen under the root layout’s contact holder', async () => {
  const router = renderRouter('./routes', { initialUrl: '/emergency-contacts' });
  expect(await screen.findByText('No Contacts')).toBeTruthy();
  expect(screen.getByText('📞 Emergency Contacts')).toBeTruthy();
  expect(await screen.findByTestId('auto-alerts-switch')).toBeTruthy();
  expect(router.getPathname()).toBe('/emergency-contacts');
});
