import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';

import { setLogSink } from '@/lib/logger';
import { setBuildExtra } from '@/platform/build-config/testing';
import { clearKeyValueStore } from '@/platform/key-value-store/testing';

// The holders of the whole app load in the background; their lines are not this test's.
setLogSink(() => undefined);
beforeEach(() => {
  clearKeyValueStore();
  setBuildExtra({ SITE_BASE_URL: 'https://korvane.example' });
});
afterEach(() => setBuildExtra({}));

test('Home shows the rewards panel, whose invite opens the referral sheet, and the download button, which opens the card', async () => {
  renderRouter('./routes', { initialUrl: '/' });
  expect(await screen.findByText('No Rewards Yet')).toBeTruthy();
  expect(screen.getByTestId('rewards-total-Total Earned').props.children).toBe('$0');
  expect(screen.getByTestId('rewards-total-Pending').props.children).toBe('$0');

  fireEvent.press(screen.getByText('🎁 Invite Friends & Earn More'));
  await act(async () => {});
  expect(screen.getByTestId('referral-link').props.children).toMatch(
    /^https:\/\/korvane\.example\/join\?ref=QX[0-9A-Z]{14}$/,
  );
  fireEvent.press(screen.getByText('Close'));
  await act(async () => {});

  fireEvent.press(screen.getByRole('button', { name: 'Download App' }));
  expect(await screen.findByText('Download Korvane')).toBeTruthy();
  expect(screen.getByTestId('download-url').props.children).toBe(
    'https://korvane.example/download',
  );
  expect(screen.getByTestId('qr-code')).toBeTruthy();
});
