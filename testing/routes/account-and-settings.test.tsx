/*
 * Renders the app's real routes against one development server, started once and shared by all the
 * tests here. The build settings point the app at that server, and a test prepares its case by
 * changing the server's state or asking it for a sign-in code before it opens a URL. What the app
 * stores is cleared between tests, while the server runs on until the end.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';

import { createDevServer, type DevServer } from '@/devserver/server';
import { requestSignInCode } from '@/devserver/sign-in-through-portal';
import { getSessionToken } from '@/foundation/session-store';
import { setLogSink } from '@/lib/logger';
import { setBuildExtra } from '@/platform/build-config/testing';
import { dialogsRecorder } from '@/platform/dialogs/testing';
import { clearKeyValueStore } from '@/platform/key-value-store/testing';
import { clearSecureStore } from '@/platform/secure-store/testing';
import { withLoopbackFetch } from '@/testing/use-loopback-fetch';

withLoopbackFetch();
// The holders of the whole app load in the background; their lines are not this test's.
setLogSink(() => undefined);

let server: DevServer;
beforeAll(async () => {
  server = await createDevServer();
  // The server's address is known only once it has started, so the settings are filled in here,
  // before any route is rendered.
  setBuildExtra({
    API_BASE_URL: server.url,
    updateManifestUrl: `${server.url}/update-manifest.json`,
  });
});
afterAll(() => server.close());
// The first test leaves a session behind, and the profile test expects to find nobody signed in.
// The server outlives each test, so the version the last test raises is put back as well.
beforeEach(() => {
  clearSecureStore();
  clearKeyValueStore();
  server.state.updateManifest.latestVersion = '1.0.0';
});
afterEach(() => jest.useRealTimers());

test('a portal link to "/oauth/callback" signs in once confirmed and lands on the one Home tab beneath it', async () => {
  // Fake timers let the test move the clock a second past the success text. The three left real
  // keep promises and the server's answers moving while the clock stands still.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  const { code, state } = await requestSignInCode(server.url, { email: 'ann@example.test' });
  const router = renderRouter('./routes', {
    initialUrl: `/oauth/callback?${new URLSearchParams({ code, state })}`,
  });
  // The portal started this sign-in, not the app: the driver confirms the account first.
  await waitFor(() => expect(dialogsRecorder.openDialog?.title).toBe('Confirm sign-in'));
  expect(dialogsRecorder.openDialog?.message).toMatch(/^Sign in as ann@example\.test\?/);
  act(() => dialogsRecorder.pressButton('Sign In'));
  expect(await screen.findByText('Authentication successful!')).toBeTruthy();
  // Looks the app's stored token up at the server, which shows that the session was both saved
  // here and issued there for this account.
  expect(server.state.portal.session(await getSessionToken())?.user.email).toBe('ann@example.test');
  act(() => jest.advanceTimersByTime(1000));
  expect(await screen.findByTestId('camera-panel')).toBeTruthy();
  expect(router.getPathname()).toBe('/');
  // The tab group the link opened above is the one it returns to: one home screen, one camera.
  expect(screen.getAllByTestId('camera-panel')).toHaveLength(1);
});

test('"/profile" shows the account card, signed out', async () => {
  const router = renderRouter('./routes', { initialUrl: '/profile' });
  expect(await screen.findByText('👤 Profile')).toBeTruthy();
  expect(screen.getByText('Not signed in')).toBeTruthy();
  expect(router.getPathname()).toBe('/profile');
});

test('"/settings" mounts its own holder around the screen, with the cache figures', async () => {
  renderRouter('./routes', { initialUrl: '/settings' });
  expect(await screen.findByText('Download Cache')).toBeTruthy();
  // The cache figures come from the download holder of the root layout.
  expect(await screen.findByText('5.0 GB')).toBeTruthy();
  expect(screen.getByRole('tab', { name: 'Privacy' })).toBeTruthy();
});

test('a newer version in the manifest lays the prompt over the Home tab', async () => {
  // Raised before the render, so that the manifest already names 1.1.0 when the app asks for it.
  server.state.updateManifest.latestVersion = '1.1.0';
  renderRouter('./routes', { initialUrl: '/' });
  expect(await screen.findByText('Korvane 1.1.0 is ready to download.')).toBeTruthy();
  expect(screen.getByTestId('camera-panel')).toBeTruthy();
});
