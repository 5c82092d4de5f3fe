/*
 * Drives the callback screen through real sign-ins: a local server issues a code, the screen hands
 * it to the handler, and the handler exchanges it over loopback fetch. The steps are the app's
 * own, except that exchanges are counted and the driver's confirmation is answered yes. Fake
 * timers hold the redirect still, so each test decides when the second after a success has passed.
 * One test renders the screen alone with parameters from a shared variable; the others go through
 * a router and take them from the URL.
 */
import { render } from '@testing-library/react-native';
import { router as appRouter } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { type ReactNode, StrictMode } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createDevServer, type DevServer } from '@/devserver/server';
import { requestSignInCode } from '@/devserver/sign-in-through-portal';
import { setLogSink } from '@/lib/logger';
import { setBuildExtra } from '@/platform/build-config/testing';
import { clearSecureStore } from '@/platform/secure-store/testing';
import { withLoopbackFetch } from '@/testing/use-loopback-fetch';

import { appCallbackSteps, type OAuthCallbackSteps } from './oauth-callback-handler';
import { OAuthCallback } from './oauth-callback-screen';
import { getSessionToken } from './session-store';
import { ThemeProvider } from './theme-provider';

// The first test renders the screen alone, under StrictMode, with the parameters given here.
let mockParams: Record<string, string> | null = null;
// Jest hoists this call above the imports, and its factory may refer only to outer variables whose
// names start with "mock", so mockParams must keep that prefix.
jest.mock('expo-router', () => {
  const actual = jest.requireActual('expo-router');
  return {
    ...actual,
    // Read at each call, so a test can set the parameters after the mock is installed; while they
    // are null the real hook answers from the URL.
    useLocalSearchParams: () => mockParams ?? actual.useLocalSearchParams(),
  };
});

withLoopbackFetch();

let server: DevServer;
let exchanges: number;
const countingSteps: OAuthCallbackSteps = {
  ...appCallbackSteps,
  exchangeOAuthCode: (code, state, verifier) => {
    // Counted before the call, so an exchange that the server refuses counts too.
    exchanges += 1;
    return appCallbackSteps.exchangeOAuthCode(code, state, verifier);
  },
  // The codes come from the portal directly (no sign-in started here): the driver says yes.
  confirmSwitch: async () => true,
};

beforeAll(async () => {
  server = await createDevServer();
});
afterAll(() => server.close());
// The store is emptied so that the null token expected after a failed exchange cannot be hidden by
// an earlier test's success.
beforeEach(() => {
  exchanges = 0;
  clearSecureStore();
  setBuildExtra({ API_BASE_URL: server.url });
  setLogSink(() => undefined);
});
afterEach(() => {
  // Left set, these would override the URL's parameters in the router tests that follow.
  mockParams = null;
  setLogSink(undefined);
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * With initial metrics the provider renders its children at once instead of waiting for a native
 * measurement.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** The app's frame around a screen. */
function Framed({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <ThemeProvider>{children}</ThemeProvider>
    </SafeAreaProvider>
  );
}

function openCallback(query: string) {
  return renderRouter(
    {
      'oauth/callback': () => <OAuthCallback steps={countingSteps} />,
      '(tabs)/index': () => <Text>Home tab</Text>,
    },
    { initialUrl: `/oauth/callback?${query}`, wrapper: Framed },
  );
}

async function portalQuery(): Promise<string> {
  const { code, state } = await requestSignInCode(server.url);
  return new URLSearchParams({ code, state }).toString();
}

test('under StrictMode and re-renders the code is exchanged once', async () => {
  // The three functions left real let the exchange with the server proceed while setTimeout stands
  // still.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  // No router is mounted here, so the navigation call is replaced and only recorded.
  const dismissTo = jest.spyOn(appRouter, 'dismissTo').mockImplementation(() => undefined);
  const { code, state } = await requestSignInCode(server.url);
  mockParams = { code, state };
  // StrictMode runs effects twice only at the root.
  const ui = (
    <Framed>
      <OAuthCallback steps={countingSteps} />
    </Framed>
  );
  const view = render(ui, { wrapper: StrictMode });
  expect(screen.getByText('Completing authentication...')).toBeTruthy();
  view.rerender(ui);

  expect(await screen.findByText('Authentication successful!')).toBeTruthy();
  expect(screen.getByText('Redirecting...')).toBeTruthy();
  expect(exchanges).toBe(1);
  expect(await getSessionToken()).not.toBeNull();
  expect(dismissTo).not.toHaveBeenCalled();
});

test('one second after a success the tab group replaces the screen', async () => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  const router = openCallback(await portalQuery());
  expect(await screen.findByText('Authentication successful!')).toBeTruthy();
  // 999 ms must not navigate and one more must, which pins the delay at exactly 1000 ms.
  act(() => jest.advanceTimersByTime(999));
  expect(router.getPathname()).toBe('/oauth/callback');
  act(() => jest.advanceTimersByTime(1));
  expect(await screen.findByText('Home tab')).toBeTruthy();
  // A group name in parentheses is not part of the path, so "(tabs)/index" is "/".
  expect(router.getPathname()).toBe('/');
});

test('an error shows the heading and the message, stays, and offers the way home', async () => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  // With no sign-in pending, the state "x" is not compared with anything: the code goes to the
  // server, and its refusal becomes the message on the screen.
  const router = openCallback('code=never-issued&state=x');
  expect(await screen.findByText('Authentication failed')).toBeTruthy();
  expect(screen.getByText('Invalid or expired sign-in code')).toBeTruthy();
  // Five times the delay after a success, so a redirect wrongly set on failure would have fired.
  act(() => jest.advanceTimersByTime(5000));
  expect(router.getPathname()).toBe('/oauth/callback');
  expect(await getSessionToken()).toBeNull();

  // Its one control leads back to the app.
  fireEvent.press(screen.getByRole('button', { name: 'Go Home' }));
  expect(await screen.findByText('Home tab')).toBeTruthy();
  expect(router.getPathname()).toBe('/');
});

test('the redirect still happens when the screen has gone away first', async () => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  const dismissTo = jest.spyOn(appRouter, 'dismissTo').mockImplementation(() => undefined);
  const view = openCallback(await portalQuery());
  await screen.findByText('Authentication successful!');
  // Unmounting comes before the delay has run out, so the redirect's timer must not be cleared
  // when the screen is cleaned up.
  view.unmount();
  act(() => jest.advanceTimersByTime(1000));
  expect(dismissTo).toHaveBeenCalledWith('/(tabs)');
});
