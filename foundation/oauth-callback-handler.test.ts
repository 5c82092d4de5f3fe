/*
 * Drives handleOAuthCallback in two ways: first over in-memory steps, with a table of links, then
 * with the app's own steps against a local server started for the group. A table row gives the
 * link's parameters and the state of phone and server; a shared body compares the outcome, what is
 * stored and what was asked. The server tests go through startOAuthLogin, the portal's form and
 * its redirect, so the callback meets a pending sign-in that the app stored itself. Log lines are
 * collected throughout, and one server test searches them for secrets.
 */
import { createDevServer, type DevServer } from '@/devserver/server';
import { formTokenOf, requestSignInCode } from '@/devserver/sign-in-through-portal';
import { utf8ToBase64 } from '@/lib/codecs';
import { setLogSink } from '@/lib/logger';
import { setBuildExtra } from '@/platform/build-config/testing';
import { dialogsRecorder } from '@/platform/dialogs/testing';
import { linkingControls } from '@/platform/linking/testing';
import { clearSecureStore } from '@/platform/secure-store/testing';
import { withLoopbackFetch } from '@/testing/use-loopback-fetch';

import type { OAuthExchangeResult } from './api-client';
import { startOAuthLogin } from './auth-config';
import {
  appCallbackSteps,
  handleOAuthCallback,
  type OAuthCallbackOutcome,
  type OAuthCallbackParams,
  type OAuthCallbackSteps,
  type SwitchAccountQuestion,
} from './oauth-callback-handler';
import { getSessionToken, getUserInfo, type UserInfo } from './session-store';
import type { PendingSignIn } from './sign-in-request';

/**
 * The clock of the table: PENDING is created at this moment and the steps' now answers it, so the
 * pending sign-in has age zero and a filled-in lastSignedIn can be compared exactly, as
 * 2025-01-02T03:04:05.000Z.
 */
const NOW = Date.UTC(2025, 0, 2, 3, 4, 5);
const NOW_ISO = new Date(NOW).toISOString();

let lines: string[];
// The sink belongs to the logger and not to one test, so it is set before each test and taken away
// afterwards; the fresh array keeps the lines of one test out of the next.
beforeEach(() => {
  lines = [];
  setLogSink((_level, line) => lines.push(line));
});
afterEach(() => setLogSink(undefined));

/**
 * The extra fields are spread last, so they can replace a default, as BEN does with id and name.
 */
function serverUser(openId: string, email: string, extra: Partial<UserInfo> = {}): UserInfo {
  return {
    id: 7,
    openId,
    name: 'Ann',
    email,
    loginMethod: 'email',
    lastSignedIn: '2024-05-06T07:08:09.000Z',
    ...extra,
  };
}

const ANN = serverUser('open-ann', 'ann@example.test');
/** The sign-in this app started, with state "s-1". */
const PENDING: PendingSignIn = { state: 's-1', verifier: 'v'.repeat(43), createdAt: NOW };
/**
 * The question about an account the app did not ask for, when the phone holds no session. The
 * handler's wording must match it letter for letter.
 */
const confirmText = (email: string) =>
  `Sign in as ${email}? Your crash alerts, with your contacts and position, your uploads and this phone will go to this account.`;
/**
 * BEN has a text id where ANN has a number, so both forms pass through the handler.
 */
const BEN = serverUser('open-ben', 'ben@example.test', { id: 'u-ben', name: 'Ben' });
/**
 * The form in which a link carries a user record of its own: JSON as UTF-8, then Base64.
 */
const linkUser = (value: unknown) => utf8ToBase64(JSON.stringify(value));

/**
 * What a row may change about the phone and the server. Fields left out give a signed-out phone
 * with nothing pending, and a server that accepts a token but names no account for it.
 */
interface WorldSetup {
  token?: string | null;
  user?: UserInfo | null;
  initialUrl?: string | null;
  accepts?: boolean;
  me?: UserInfo | null;
  exchange?: (code: string, state: string) => Promise<OAuthExchangeResult>;
  setTokenError?: Error;
  /** The driver's answer to the switch question. */
  switches?: boolean;
  /** The sign-in this app started, if any. */
  pending?: PendingSignIn | null;
}

/** An in-memory phone and server behind the callback's steps. */
function world(setup: WorldSetup = {}) {
  // Held in an object so that the steps' later writes show in what world returns; separate
  // variables would be handed out with their starting values.
  const stored = { token: setup.token ?? null, user: setup.user ?? null };
  const exchanged: string[][] = [];
  const pending = { value: setup.pending ?? null };
  const established: string[] = [];
  const questions: SwitchAccountQuestion[] = [];
  const steps: OAuthCallbackSteps = {
    getInitialUrl: async () => setup.initialUrl ?? null,
    establishSession: async (token) => {
      // Recorded before the answer, so a refused token is listed too.
      established.push(token);
      return setup.accepts ?? true;
    },
    exchangeOAuthCode: async (code, state, verifier) => {
      // An absent verifier is left out of the entry: ['c-1', 's-portal'] shows an exchange without
      // one, while the app's own sign-in gives three items.
      exchanged.push(verifier === undefined ? [code, state] : [code, state, verifier]);
      // The default exchange names BEN, so a row that stores ANN meets a change of account without
      // further setup.
      return setup.exchange ? setup.exchange(code, state) : { sessionToken: 'tok-x', user: BEN };
    },
    // Answers whatever is pending; comparing its state with the link's is left to the handler, as
    // the row with the state "forged" checks.
    readPendingSignIn: async () => pending.value,
    clearPendingSignIn: async () => {
      pending.value = null;
    },
    getMe: async () => setup.me ?? null,
    getSessionToken: async () => stored.token,
    getUserInfo: async () => stored.user,
    setSessionToken: async (token) => {
      // Thrown before the assignment, so the row with the locked key store can expect token and
      // record both to be null.
      if (setup.setTokenError) throw setup.setTokenError;
      stored.token = token;
    },
    setUserInfo: async (user) => {
      // A round trip through JSON, as a store of text would do it: undefined fields vanish, and
      // later changes to the handler's object do not reach the stored copy.
      stored.user = JSON.parse(JSON.stringify(user));
    },
    confirmSwitch: async (question) => {
      // Kept before it is answered, so a row can check the question whether the driver agrees or
      // cancels.
      questions.push(question);
      // The driver agrees unless a row says otherwise, so rows about reading a link need not set
      // up an answer.
      return setup.switches ?? true;
    },
    now: () => NOW,
  };
  return { steps, stored, exchanged, established, questions, pending };
}

/**
 * One row of the table. A check left undefined is skipped, while null is an expectation of its
 * own: nothing may be stored.
 */
interface LinkCase {
  name: string;
  params: OAuthCallbackParams;
  setup?: WorldSetup;
  outcome: OAuthCallbackOutcome;
  token?: string | null;
  user?: Partial<UserInfo> | null;
  exchanged?: string[][];
  established?: string[];
  questions?: string[];
}

/**
 * Letters outside ASCII, so a record whose UTF-8 bytes were read as single characters would not
 * compare equal.
 */
const ACCENTED = {
  id: 'u-1',
  openId: 'open-zoe',
  name: 'Zoë Ångström-Łukasz',
  email: 'zoe@example.test',
  loginMethod: 'google',
  lastSignedIn: '2024-01-01T00:00:00.000Z',
};

describe('handleOAuthCallback over a table of links', () => {
  // Rows with PENDING and state "s-1" play a sign-in begun by this app: the verifier goes along,
  // and without a stored session nothing is asked. Codes without PENDING play one begun elsewhere:
  // no verifier goes along, and the driver confirms the account. A stored session of another user
  // brings the switch question in both cases.
  const cases: LinkCase[] = [
    {
      name: 'a token beside an error takes the token road and never looks at the error',
      params: { sessionToken: 'tok-1', error: 'access_denied' },
      setup: { me: ANN },
      outcome: { status: 'success' },
      token: 'tok-1',
      user: { openId: 'open-ann', email: 'ann@example.test' },
      established: ['tok-1'],
    },
    {
      name: 'a code alone is missing its state',
      params: { code: 'c-1' },
      outcome: { status: 'error', message: 'Missing code or state parameter' },
      token: null,
      exchanged: [],
    },
    {
      name: 'an exchange with a token but no user keeps the record stored before',
      params: { code: 'c-1', state: 's-1' },
      setup: { user: ANN, pending: PENDING, exchange: async () => ({ sessionToken: 'tok-2' }) },
      outcome: { status: 'success' },
      token: 'tok-2',
      user: { openId: 'open-ann' },
      exchanged: [['c-1', 's-1', PENDING.verifier]],
    },
    {
      name: 'the sign-in this app started: exchanged with its verifier, nothing asked',
      params: { code: 'c-1', state: 's-1' },
      setup: { pending: PENDING },
      outcome: { status: 'success' },
      token: 'tok-x',
      exchanged: [['c-1', 's-1', PENDING.verifier]],
      questions: [],
    },
    {
      name: 'a state this app did not issue, while its sign-in is pending: refused, nothing exchanged',
      params: { code: 'c-stolen', state: 'forged' },
      setup: { pending: PENDING },
      outcome: { status: 'error', message: 'This sign-in was not started on this phone' },
      token: null,
      exchanged: [],
      questions: [],
    },
    {
      name: 'a code of a sign-in the portal started is kept once the driver confirms its account',
      params: { code: 'c-1', state: 's-portal' },
      outcome: { status: 'success' },
      token: 'tok-x',
      user: { openId: 'open-ben' },
      exchanged: [['c-1', 's-portal']],
      questions: [confirmText('ben@example.test')],
    },
    {
      name: 'signed out, "Cancel" on a code the app did not ask for stores nothing',
      params: { code: 'c-1', state: 's-portal' },
      setup: { switches: false },
      outcome: { status: 'error', message: 'Sign-in cancelled' },
      token: null,
      user: null,
      questions: [confirmText('ben@example.test')],
    },
    {
      name: 'signed out, a token in a link asks to confirm its account; "Cancel" stores nothing',
      params: { sessionToken: 'tok-foreign' },
      setup: { me: BEN, switches: false },
      outcome: { status: 'error', message: 'Sign-in cancelled' },
      token: null,
      user: null,
      established: ['tok-foreign'],
      questions: [confirmText('ben@example.test')],
    },
    {
      name: 'a state of "+", "/" and "=" reaches the exchange unchanged',
      params: { code: 'c-1', state: 'b3J2+ZXg/a29y=' },
      outcome: { status: 'success' },
      exchanged: [['c-1', 'b3J2+ZXg/a29y=']],
    },
    {
      name: 'a repeated parameter counts with its first value',
      params: { code: ['c-first', 'c-second'], state: 's-1' },
      outcome: { status: 'success' },
      exchanged: [['c-first', 's-1']],
    },
    {
      name: 'the opening link read as a full address: "+" is a space, the first value counts',
      params: {},
      setup: { initialUrl: 'orvexkorvane:///oauth/callback?code=c-1&code=c-2&state=a+b%2Bc' },
      outcome: { status: 'success' },
      exchanged: [['c-1', 'a b+c']],
    },
    {
      name: 'a link text that is no address is scanned: "+" stays, the last value counts',
      params: {},
      setup: { initialUrl: '?code=c-1&code=c-2&state=a+b%2Bc' },
      outcome: { status: 'success' },
      exchanged: [['c-2', 'a+b+c']],
    },
    {
      name: 'a bad percent escape in a scanned link fails with the decoder’s message',
      params: {},
      setup: { initialUrl: '?code=%E0%A4&state=s-1' },
      outcome: { status: 'error', message: 'URI malformed' },
      exchanged: [],
    },
    {
      name: 'an error from the portal fails with its text and stores nothing',
      params: { error: 'The portal said no' },
      outcome: { status: 'error', message: 'The portal said no' },
      token: null,
      exchanged: [],
    },
    {
      name: 'an error in the opening link when the parameters are empty',
      params: {},
      setup: { initialUrl: 'orvexkorvane:///oauth/callback?error=denied+here' },
      outcome: { status: 'error', message: 'denied here' },
      exchanged: [],
    },
    {
      name: 'a token in the opening link is accepted first, confirmed, and kept with the server’s user',
      params: {},
      setup: { initialUrl: 'orvexkorvane:///oauth/callback?sessionToken=tok-link', me: BEN },
      outcome: { status: 'success' },
      token: 'tok-link',
      user: { openId: 'open-ben' },
      established: ['tok-link'],
      exchanged: [],
      questions: [confirmText('ben@example.test')],
    },
    {
      name: 'a refused token stores nothing',
      params: { sessionToken: 'tok-1', user: linkUser(ACCENTED) },
      setup: { accepts: false },
      outcome: { status: 'error', message: 'Failed to complete authentication' },
      token: null,
      user: null,
    },
    {
      name: 'a link’s own user is not trusted: the server naming no account stores nothing',
      params: { sessionToken: 'tok-1', user: linkUser(ACCENTED) },
      outcome: { status: 'error', message: 'The server did not name the account of this sign-in' },
      token: null,
      user: null,
      questions: [],
    },
    {
      name: 'a server user in accented UTF-8 is stored intact',
      params: { sessionToken: 'tok-1' },
      setup: { me: ACCENTED },
      outcome: { status: 'success' },
      token: 'tok-1',
      user: ACCENTED,
    },
    {
      name: 'a server user without lastSignedIn is stored with the time of the sign-in',
      params: { sessionToken: 'tok-1' },
      setup: { me: { ...ACCENTED, lastSignedIn: undefined as unknown as string } },
      outcome: { status: 'success' },
      user: { openId: 'open-zoe', lastSignedIn: NOW_ISO },
    },
    {
      name: 'a link user that is not Base64 JSON is passed over; the server’s record is kept',
      params: { sessionToken: 'tok-1', user: 'not*base64' },
      setup: { me: ANN },
      outcome: { status: 'success' },
      token: 'tok-1',
      user: { openId: 'open-ann' },
    },
    {
      name: 'the server’s user of the token wins over a link that names someone else',
      params: { sessionToken: 'tok-1', user: linkUser(ACCENTED) },
      setup: { me: BEN },
      outcome: { status: 'success' },
      user: { openId: 'open-ben', email: 'ben@example.test' },
    },
    {
      name: 'an exchange with an unreadable lastSignedIn stores the time of the sign-in',
      params: { code: 'c-1', state: 's-1' },
      setup: {
        // "soon" is no date, so the time of the sign-in, NOW_ISO, has to take its place in the
        // stored record.
        exchange: async () => ({ sessionToken: 'tok-3', user: { ...BEN, lastSignedIn: 'soon' } }),
      },
      outcome: { status: 'success' },
      token: 'tok-3',
      user: { openId: 'open-ben', lastSignedIn: NOW_ISO },
    },
    {
      name: 'an exchange without a token',
      params: { code: 'c-1', state: 's-1' },
      setup: { exchange: async () => ({ user: BEN }) },
      outcome: { status: 'error', message: 'No session token received' },
      token: null,
      user: null,
    },
    {
      name: 'a refused code fails with the server’s message',
      params: { code: 'c-1', state: 's-1' },
      setup: {
        exchange: async () => {
          // The outcome carries this message unchanged, so the driver can be told the server's
          // reason.
          throw new Error('Invalid or expired sign-in code');
        },
      },
      outcome: { status: 'error', message: 'Invalid or expired sign-in code' },
      token: null,
    },
    {
      name: 'a failure without a message',
      params: { code: 'c-1', state: 's-1' },
      setup: {
        exchange: async () => {
          // An empty message tells the driver nothing, so the outcome carries the general text
          // instead.
          throw new Error('');
        },
      },
      outcome: { status: 'error', message: 'Failed to complete authentication' },
    },
    {
      name: 'a failing token store fails with its message and stores no record',
      params: { code: 'c-1', state: 's-1' },
      setup: { setTokenError: new Error('Keystore locked') },
      outcome: { status: 'error', message: 'Keystore locked' },
      token: null,
      user: null,
    },
    {
      name: 'another user replacing a stored session is asked about; "Switch" replaces it',
      params: { code: 'c-1', state: 's-1' },
      setup: { token: 'tok-ann', user: ANN, switches: true, pending: PENDING },
      outcome: { status: 'success' },
      token: 'tok-x',
      user: { openId: 'open-ben' },
      questions: [
        'This phone is signed in as ann@example.test. Sign in as ben@example.test instead?',
      ],
    },
    {
      name: '"Cancel" keeps the stored session and record',
      params: { code: 'c-1', state: 's-1' },
      setup: { token: 'tok-ann', user: ANN, switches: false },
      outcome: { status: 'error', message: 'Sign-in cancelled' },
      token: 'tok-ann',
      user: { openId: 'open-ann' },
      questions: [
        'This phone is signed in as ann@example.test. Sign in as ben@example.test instead?',
      ],
    },
    {
      name: 'the same user signing in again through this app is not asked',
      params: { code: 'c-1', state: 's-1' },
      setup: { token: 'tok-old', user: BEN, pending: PENDING },
      outcome: { status: 'success' },
      token: 'tok-x',
      questions: [],
    },
    {
      name: 'a code of this app’s sign-in whose server names no user counts as another user',
      params: { code: 'c-1', state: 's-1' },
      setup: {
        token: 'tok-ann',
        user: ANN,
        switches: false,
        pending: PENDING,
        // No user comes with the token, so the handler cannot tell whether the account is still
        // ANN's. It treats it as a different one, and the question can only say "another account".
        exchange: async () => ({ sessionToken: 'tok-2' }),
      },
      outcome: { status: 'error', message: 'Sign-in cancelled' },
      token: 'tok-ann',
      questions: [
        'This phone is signed in as ann@example.test. Sign in as another account instead?',
      ],
    },
    {
      name: 'a stored token without a record asks about "another account"',
      params: { sessionToken: 'tok-1' },
      setup: { token: 'tok-old', me: BEN },
      outcome: { status: 'success' },
      token: 'tok-1',
      questions: [
        'This phone is signed in as another account. Sign in as ben@example.test instead?',
      ],
    },
    {
      name: 'no stored token, this app’s sign-in asks nothing, whoever signs in',
      params: { code: 'c-1', state: 's-1' },
      setup: { user: ANN, pending: PENDING },
      outcome: { status: 'success' },
      questions: [],
    },
  ];

  it.each(cases)('$name', async (c) => {
    // Every row gets its own world, so nothing stored or asked carries over to the next.
    const w = world(c.setup);
    // This holds for the error rows too: a failure comes back as an outcome, and the promise does
    // not reject.
    await expect(handleOAuthCallback(c.params, w.steps)).resolves.toEqual(c.outcome);
    if (c.token !== undefined) expect(w.stored.token).toBe(c.token);
    // null needs its own branch, since toMatchObject expects an object; a record given in part is
    // compared only in the fields it names.
    if (c.user === null) expect(w.stored.user).toBeNull();
    else if (c.user) expect(w.stored.user).toMatchObject(c.user);
    // An empty list is truthy, so [] is compared as well and proves that no code was exchanged.
    if (c.exchanged) expect(w.exchanged).toEqual(c.exchanged);
    if (c.established) expect(w.established).toEqual(c.established);
    if (c.questions) {
      // Comparing the whole list also fixes the number of questions: asking twice fails the row.
      expect(w.questions.map((q) => q.message)).toEqual(c.questions);
      for (const q of w.questions) {
        // The title follows from the text: a question that names a stored session is about
        // switching, any other is about confirming.
        expect(q.title).toBe(
          q.message.startsWith('This phone is signed in') ? 'Switch account?' : 'Confirm sign-in',
        );
      }
    }
    // Asked before anything is stored: a refusal leaves the phone as it was.
    if (c.outcome.status === 'error' && c.setup?.token) expect(w.stored.token).toBe(c.setup.token);
  });
});

// From here the app's own steps run, with the secure store, the dialogs and HTTP over loopback.
// The tests share one server, but each starts with an empty secure store, so no session or pending
// sign-in is left over on the phone.
describe('signing in through the stand-in server', () => {
  withLoopbackFetch();
  let server: DevServer;
  // The scheme is what deriveDeepLinkScheme makes of com.app.korvane: "orvex" plus "korvane",
  // which has no leading "t" to drop. The constant serves only as a text that must not appear in
  // the log.
  const REDIRECT = 'orvexkorvane:///oauth/callback';

  beforeAll(async () => {
    // Sessions and spent codes stay in this server's state from test to test; only the phone's
    // side is cleared in between.
    server = await createDevServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    clearSecureStore();
    dialogsRecorder.reset();
    // API and portal are the same server here, so the sign-in page and the exchange share one
    // state. The address is known only once the server has started, so it cannot be set when the
    // module loads.
    setBuildExtra({
      API_BASE_URL: server.url,
      OAUTH_PORTAL_URL: server.url,
      APP_ID: 'korvane-test',
    });
  });

  /** Waits, turn by turn, until the callback asks its question. */
  async function nextDialog() {
    // The callback awaits store reads and HTTP answers before it asks, so one turn is not enough.
    // setImmediate lets pending I/O run between two checks, which a chain of resolved promises
    // would not do. The limit of 200 turns ends in an error instead of a test that hangs.
    for (let i = 0; i < 200 && !dialogsRecorder.openDialog; i++) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    const dialog = dialogsRecorder.openDialog;
    if (!dialog) throw new Error('No dialog was shown');
    return dialog;
  }

  /**
   * The app's own road: "Sign In" opens the portal with a fresh state and challenge, the
   * driver signs in there, and the portal's redirect carries code and state back.
   */
  async function portalRedirect(email: string) {
    // Forgets the addresses opened by earlier sign-ins, so the first entry read below belongs to
    // this one.
    linkingControls.reset();
    // Also leaves the state and the verifier on the phone, where appCallbackSteps finds them when
    // the link comes back.
    await startOAuthLogin();
    const [opened] = linkingControls.opened;
    const page = await fetch(opened);
    // The form token comes from the page just fetched and goes back with the post, as when a
    // browser submits the form.
    const form = new URLSearchParams({
      formToken: formTokenOf(await page.text()),
      email,
      name: 'A',
    });
    // The redirect is not followed: its target has the app's own scheme, which fetch cannot open,
    // and the code and state are wanted from the location header.
    const posted = await fetch(`${server.url}/app-auth`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
      redirect: 'manual',
    });
    const back = new URL(posted.headers.get('location') ?? '');
    return {
      opened: new URL(opened),
      code: back.searchParams.get('code') ?? '',
      state: back.searchParams.get('state') ?? '',
    };
  }

  async function signIn(email: string) {
    const issued = await portalRedirect(email);
    // The outcome is left unawaited: with another user's session stored, the callback stops at its
    // question, and the test must answer before it can settle. It has to travel inside an object,
    // because an async function that returned the bare promise would wait for it.
    return {
      issued,
      outcome: handleOAuthCallback({ code: issued.code, state: issued.state }, appCallbackSteps),
    };
  }

  test('"Sign In", portal, exchange and store; a second user is asked about; nothing leaks to the log', async () => {
    const first = await signIn('ann@example.test');
    // A fresh state and an S256 challenge went to the portal.
    expect([...first.issued.opened.searchParams.keys()]).toEqual([
      'appId',
      'redirectUri',
      'state',
      'type',
      'code_challenge',
      'code_challenge_method',
    ]);
    // 43 characters of URL-safe Base64 hold 32 bytes without padding: 30 bytes give 40 characters,
    // the last 2 give 3.
    expect(first.issued.state).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await expect(first.outcome).resolves.toEqual({ status: 'success' });
    const annToken = await getSessionToken();
    // Looking the token up at the server proves that it opens a session for this account and is
    // not just some stored text.
    expect(server.state.portal.session(annToken)?.user.email).toBe('ann@example.test');
    expect(await getUserInfo()).toMatchObject({ email: 'ann@example.test', loginMethod: 'email' });
    // The pending sign-in is used up, and the server has spent the code.
    await expect(
      handleOAuthCallback({ code: first.issued.code, state: first.issued.state }, appCallbackSteps),
    ).resolves.toEqual({ status: 'error', message: 'Invalid or expired sign-in code' });

    const second = await signIn('ben@example.test');
    expect(second.issued.state).not.toBe(first.issued.state);
    // The callback that signIn left running has exchanged its code by now, since the question
    // names the new account.
    const question = await nextDialog();
    expect(question).toMatchObject({
      title: 'Switch account?',
      message: 'This phone is signed in as ann@example.test. Sign in as ben@example.test instead?',
    });
    expect(question.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Switch', undefined],
    ]);
    dialogsRecorder.pressButton('Cancel');
    await expect(second.outcome).resolves.toEqual({
      status: 'error',
      message: 'Sign-in cancelled',
    });
    // The code was already exchanged at the server, yet the phone must still hold the first user's
    // token: the question comes before the first write, so "Cancel" has nothing to undo.
    expect(await getSessionToken()).toBe(annToken);
    expect((await getUserInfo())?.email).toBe('ann@example.test');

    // A new sign-in is needed here, because the cancelled one has spent its code in the exchange.
    const third = await signIn('ben@example.test');
    // With the optional calls, a missing "Switch" button would not fail at this line; the outcome
    // below would never settle and the test would time out.
    (await nextDialog()).buttons.find((b) => b.text === 'Switch')?.onPress?.();
    await expect(third.outcome).resolves.toEqual({ status: 'success' });
    const benToken = await getSessionToken();
    expect(server.state.portal.session(benToken)?.user.email).toBe('ben@example.test');
    expect((await getUserInfo())?.email).toBe('ben@example.test');

    // The e-mail addresses stop before the domain's ending, so a line that carries one only in
    // part is caught too.
    const secrets = [
      annToken!,
      benToken!,
      first.issued.code,
      first.issued.state,
      REDIRECT,
      'ann@example',
      'ben@example',
    ];
    // The array holds the whole test's log, three sign-ins and one refused callback, because it is
    // emptied only between tests.
    for (const line of lines) {
      for (const secret of secrets) expect(line).not.toContain(secret);
    }
    // The loop above would also pass on an empty log; this line proves that the sink was receiving
    // the handler's messages.
    expect(lines).toContain('[OAuth] Session token stored successfully');
  });

  test('a code another app reads from the link is refused without the verifier; the app still signs in', async () => {
    // Stops at the redirect: the link exists, but the app has not handled it and its sign-in is
    // still pending.
    const issued = await portalRedirect('ann@example.test');
    // The other app has the link: code and state, but not the verifier in this phone's store.
    const stolen = await fetch(
      `${server.url}/api/oauth/mobile?${new URLSearchParams({ code: issued.code, state: issued.state })}`,
    );
    // The refusal must not spend the code, since the same code has to succeed at the end of this
    // test.
    expect(stolen.status).toBe(400);
    // Nor can it fire its own code at this app while this sign-in is pending.
    const theirs = await requestSignInCode(server.url, { email: 'mallory@example.test' });
    // This link's state differs from the pending one, so it is refused. The pending sign-in must
    // survive that, or the last callback here would find no verifier.
    await expect(
      handleOAuthCallback({ code: theirs.code, state: theirs.state }, appCallbackSteps),
    ).resolves.toEqual({ status: 'error', message: 'This sign-in was not started on this phone' });
    expect(await getSessionToken()).toBeNull();

    await expect(
      handleOAuthCallback({ code: issued.code, state: issued.state }, appCallbackSteps),
    ).resolves.toEqual({ status: 'success' });
    expect((await getUserInfo())?.email).toBe('ann@example.test');
  });

  test("a link with someone else's session token asks first; refused, nothing is stored", async () => {
    // Obtained without startOAuthLogin, so nothing is pending on the phone and the token counts as
    // one the app did not ask for.
    const other = await requestSignInCode(server.url, { email: 'cy@example.test' });
    // Trades the code directly at the server, which yields a working session token to put into a
    // link.
    const body = await (
      await fetch(
        `${server.url}/api/oauth/mobile?${new URLSearchParams({ code: other.code, state: other.state })}`,
      )
    ).json();
    // Not awaited yet, because the callback waits for the driver. The link also carries ACCENTED
    // as its user, but the question must name the account that the server gives for the token.
    const refused = handleOAuthCallback(
      { sessionToken: body.app_session_id, user: linkUser({ ...ACCENTED }) },
      appCallbackSteps,
    );
    const question = await nextDialog();
    expect(question).toMatchObject({
      title: 'Confirm sign-in',
      message: confirmText('cy@example.test'),
    });
    dialogsRecorder.pressButton('Cancel');
    await expect(refused).resolves.toEqual({ status: 'error', message: 'Sign-in cancelled' });
    expect(await getSessionToken()).toBeNull();
    expect(await getUserInfo()).toBeNull();

    // The same token is offered again: the refusal stored nothing and left its session at the
    // server alive, so it can still be accepted.
    const accepted = handleOAuthCallback({ sessionToken: body.app_session_id }, appCallbackSteps);
    // Keeps nextDialog from returning the dialog already answered. The new question cannot be lost
    // here, since the callback must first await the server's word on the token.
    dialogsRecorder.reset();
    (await nextDialog()).buttons.find((b) => b.text === 'Sign In')?.onPress?.();
    await expect(accepted).resolves.toEqual({ status: 'success' });
    expect(await getSessionToken()).toBe(body.app_session_id);
    expect(await getUserInfo()).toMatchObject({ email: 'cy@example.test' });

    // Signs the phone out, so the forged token meets no stored session. An unexpected question
    // would show as a timeout, because nobody answers it.
    clearSecureStore();
    await expect(
      handleOAuthCallback({ sessionToken: 'forged-token' }, appCallbackSteps),
    ).resolves.toEqual({ status: 'error', message: 'Failed to complete authentication' });
    expect(await getSessionToken()).toBeNull();
  });
});
