/*
 * Checks the profile screen twice over: its two text formatters with plain tables, then the
 * rendered screen against a dev server that runs for the whole suite. The server keeps its state
 * between tests, while the device fakes, stored session, build settings and captured log lines
 * start afresh before each one. A test that needs an account signs in and stores the session
 * first, then opens the route, presses buttons, and reads the results from the dialog, haptics and
 * linking recorders and from the server's own session table.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Stack } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';

import { createDevServer, type DevServer } from '@/devserver/server';
import { signInThroughPortal } from '@/devserver/sign-in-through-portal';
import { setLogSink } from '@/lib/logger';
import { setBuildExtra } from '@/platform/build-config/testing';
import { cookiesControls } from '@/platform/cookies/testing';
import { dialogs } from '@/platform/dialogs';
import { dialogsRecorder } from '@/platform/dialogs/testing';
import { hapticsControls } from '@/platform/haptics/testing';
import { linkingControls } from '@/platform/linking/testing';
import { clearSecureStore, secureStoreFaults } from '@/platform/secure-store/testing';
import { withLoopbackFetch } from '@/testing/use-loopback-fetch';

import { formatEmail, formatUserId, ProfileScreen, SIGN_IN_NOTE } from './profile-screen';
import {
  getSessionToken,
  getUserInfo,
  setSessionToken,
  setUserInfo,
  type UserInfo,
} from './session-store';
import { ThemeProvider } from './theme-provider';

withLoopbackFetch();

/**
 * A complete account, so that each table row states just the field its case is about.
 */
const user = (fields: Partial<UserInfo>): UserInfo => ({
  id: 'u',
  openId: 'o',
  name: 'Ann',
  email: 'ann@example.test',
  loginMethod: 'email',
  lastSignedIn: '2024-01-01T00:00:00.000Z',
  ...fields,
});

describe('formatting the account', () => {
  // The dots are added whatever the length: "abcdefghijklmnopqrst" is cut to "abcdefghijkl" and
  // "abcde" stays whole, yet both end in "...". The row with id 0 guards against a plain
  // truthiness check, which would show "N/A..." for it.
  it.each([
    {
      name: '20 characters keep their first 12',
      u: user({ id: 'abcdefghijklmnopqrst' }),
      id: 'abcdefghijkl...',
    },
    { name: '5 characters stay whole', u: user({ id: 'abcde' }), id: 'abcde...' },
    { name: 'a number shows as its decimal text', u: user({ id: 123 }), id: '123...' },
    { name: 'the id 0 is an id', u: user({ id: 0 }), id: '0...' },
    { name: 'an empty id', u: user({ id: '' }), id: 'N/A...' },
    { name: 'no user', u: null, id: 'N/A...' },
  ])('user id: $name', ({ u, id }) => {
    expect(formatUserId(u)).toBe(id);
  });

  it.each([
    { name: 'an e-mail', u: user({}), email: 'ann@example.test' },
    { name: 'no e-mail', u: user({ email: '' }), email: 'Not signed in' },
    { name: 'no user', u: null, email: 'Not signed in' },
  ])('e-mail: $name', ({ u, email }) => {
    expect(formatEmail(u)).toBe(email);
  });
});

describe('the profile screen', () => {
  let server: DevServer;
  let lines: string[];

  beforeAll(async () => {
    server = await createDevServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    clearSecureStore();
    secureStoreFaults.reset();
    cookiesControls.reset();
    dialogsRecorder.reset();
    hapticsControls.reset();
    // The server's address is known only once beforeAll has started it, so it is set here and not
    // at module level.
    setBuildExtra({ API_BASE_URL: server.url });
    lines = [];
    setLogSink((_level, line) => lines.push(line));
  });
  afterEach(() => {
    setLogSink(undefined);
    // Puts the real dialogs.alert back after the test that makes it throw; otherwise later logout
    // presses would fail too.
    jest.restoreAllMocks();
  });

  // Signs in at the running server, so the returned token can be looked up both in the phone's
  // store and in the server's sessions.
  async function signedIn(): Promise<string> {
    const session = await signInThroughPortal(server.url, { email: 'ann@example.test' });
    await setSessionToken(session.app_session_id);
    await setUserInfo({ ...session.user });
    return session.app_session_id;
  }

  // Mounts the screen as a real route. The layout supplies the ThemeProvider because the screen
  // takes its colours from the theme.
  function open() {
    renderRouter(
      {
        _layout: () => (
          <ThemeProvider>
            <Stack screenOptions={{ headerShown: false }} />
          </ThemeProvider>
        ),
        profile: ProfileScreen,
      },
      { initialUrl: '/profile' },
    );
  }

  const haptic = () => hapticsControls.calls;

  test('shows the account; "Cancel" changes nothing; "Logout" signs out at the server and here', async () => {
    const token = await signedIn();
    open();
    expect(await screen.findByText('ann@example.test')).toBeTruthy();
    expect(screen.getByText('👤 Profile')).toBeTruthy();
    expect(screen.getByText('ACCOUNT')).toBeTruthy();
    // The id comes from the server, so the test checks its form, digits followed by the dots,
    // instead of a fixed value.
    expect(screen.getByTestId('profile-user-id').props.children).toMatch(/^\d+\.\.\.$/);

    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    expect(haptic()).toEqual([{ kind: 'impact', style: 'light' }]);
    expect(dialogsRecorder.openDialog).toMatchObject({
      title: 'Logout',
      message: 'Are you sure you want to logout?',
    });
    expect(dialogsRecorder.openDialog?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Logout', 'destructive'],
    ]);
    // Cancel carries no handler of its own, so the session must survive in both places.
    dialogsRecorder.pressButton('Cancel');
    expect(screen.getByText('ann@example.test')).toBeTruthy();
    expect(await getSessionToken()).toBe(token);
    expect(server.state.portal.session(token)).not.toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    dialogsRecorder.pressButton('Logout');
    expect(await screen.findByText('Not signed in')).toBeTruthy();
    expect(screen.getByText('N/A...')).toBeTruthy();
    // The success haptic is sent only after logout has resolved, which can be later than the text
    // change, so it is waited for. By then the calls are light, light, success, hence the look at
    // the last one.
    await waitFor(() => expect(haptic().at(-1)).toEqual({ kind: 'notification', type: 'success' }));
    expect(await getSessionToken()).toBeNull();
    expect(await getUserInfo()).toBeNull();
    expect(server.state.portal.session(token)).toBeNull();
    expect(cookiesControls.clears).toBe(1);
  });

  test('a logout that leaves the token stored gives the error haptic', async () => {
    await signedIn();
    // Makes just the deletion of the token fail, so logout reports that the session is still
    // stored and the screen picks the error haptic.
    secureStoreFaults.failOn('deleteItem', { target: 'app_session_token' });
    open();
    await screen.findByText('ann@example.test');
    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    dialogsRecorder.pressButton('Logout');
    await waitFor(() => expect(haptic().at(-1)).toEqual({ kind: 'notification', type: 'error' }));
    expect(await getSessionToken()).not.toBeNull();
  });

  test('a dialog that cannot be shown is logged with the error haptic', async () => {
    await signedIn();
    jest.spyOn(dialogs, 'alert').mockImplementation(() => {
      throw new Error('No window to show it in');
    });
    open();
    fireEvent.press(await screen.findByRole('button', { name: 'Logout' }));
    expect(lines).toContain('[ProfileScreen] Logout error: No window to show it in');
    // The exact list shows the order: the light impact comes before the dialog is tried, the error
    // notification after it throws.
    expect(haptic()).toEqual([
      { kind: 'impact', style: 'light' },
      { kind: 'notification', type: 'error' },
    ]);
  });

  test('signed out, "Sign In" instead of "Logout" opens the portal for a sign-in of this phone', async () => {
    // One server plays both the API and the sign-in portal here.
    setBuildExtra({ API_BASE_URL: server.url, OAUTH_PORTAL_URL: server.url, APP_ID: 'app-1' });
    linkingControls.reset();
    open();
    expect(await screen.findByText('Not signed in')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Logout' })).toBeNull();
    expect(screen.getByText(SIGN_IN_NOTE)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
    await waitFor(() => expect(linkingControls.opened).toHaveLength(1));
    const opened = new URL(linkingControls.opened[0]);
    expect(`${opened.origin}${opened.pathname}`).toBe(`${server.url}/app-auth`);
    // S256 is the PKCE method in which the address carries a hash of the verifier, not the
    // verifier itself.
    expect(opened.searchParams.get('code_challenge_method')).toBe('S256');
    expect(haptic()).toEqual([{ kind: 'impact', style: 'light' }]);
    // The portal serves the page it was sent to.
    expect((await fetch(opened.toString())).status).toBe(200);
  });
});
