/*
 * Runs the manager against a fake client and a stubbed contact list, with fake timers that start
 * the clock at T0. The shared fixtures are rebuilt before each test, and a test changes `active`,
 * `videoLink` or `failFor` before acting, since the fakes read them at call time. A detected crash
 * is carried to its escalation by advancing the clock past the two-minute timer. Results are then
 * read from the recorded calls, the captured log lines and the manager's pending event. After each
 * test the log is also checked for contact details and positions.
 */
import { setLogSink } from '@/lib/logger';

import {
  type AlertProcedures,
  type AlertRecord,
  EmergencyAlertManager,
  escapeHtml,
  mapStoredContactToAlertContact,
} from './emergency-alert-manager';
import type { EmergencyContactRecord } from './emergency-contact-service';

/**
 * The month argument of Date.UTC counts from zero, so this is 2 January 2030, 03:04:05 UTC.
 */
const T0 = Date.UTC(2030, 0, 2, 3, 4, 5);

/**
 * The phone number ends in the character code of the id's first letter: 'a' gives "+1 555 0197"
 * and 'c' gives "+1 555 0199". Ids with different first letters therefore get different numbers,
 * which lets a test fail the SMS of one chosen contact.
 */
function stored(id: string, changes: Partial<EmergencyContactRecord> = {}): EmergencyContactRecord {
  return {
    name: `Name ${id}`,
    phoneNumber: `+1 555 01${id.charCodeAt(0)}`,
    email: `${id}@mail.test`,
    relationship: 'Friend',
    priority: 'high',
    notificationMethods: { sms: true, email: true, call: false },
    isActive: true,
    id,
    createdAt: 1,
    updatedAt: 1,
    ...changes,
  };
}

let lines: string[];
/**
 * One list for all four procedures, so it also keeps the order of calls across them.
 */
let calls: { procedure: string; input: Record<string, unknown> }[];
/**
 * Returns the error a call should fail with, or null to let it succeed.
 */
let failFor: (procedure: string, input: Record<string, unknown>) => Error | null;
let videoLink: string;
let active: EmergencyContactRecord[];
let manager: EmergencyAlertManager;

/**
 * `answer` is a function so that the reply is built when the call is made. A test can thus still
 * change `videoLink` after the client has been set up.
 */
function procedure(name: string, answer: () => unknown) {
  return {
    mutate: jest.fn(async (input: Record<string, unknown>) => {
      // Recorded before the failure is thrown, so a failed attempt shows up in `calls` as well.
      calls.push({ procedure: name, input });
      const failure = failFor(name, input);
      if (failure) throw failure;
      return answer();
    }),
  };
}

beforeEach(() => {
  // Must come before any detection, because both Date.now() and the manager's setTimeout have to
  // run on the fake clock.
  jest.useFakeTimers({ now: T0 });
  lines = [];
  setLogSink((_level, line) => lines.push(line));
  calls = [];
  failFor = () => null;
  videoLink = 'https://videos.test/v/1?sig=a&exp=2';
  // Covers the mixes of channels: a and c have phone and e-mail, b has e-mail only, d has phone
  // only.
  active = [stored('a'), stored('b', { phoneNumber: '' }), stored('c'), stored('d', { email: '' })];
  const client = {
    alerts: {
      sendEmergency: procedure('sendEmergency', () => ({ sent: 5, odd: true })),
      sendSms: procedure('sendSms', () => ({ success: true })),
      sendEmail: procedure('sendEmail', () => ({ success: true })),
      generateVideoLink: procedure('generateVideoLink', () => ({ videoLink })),
    },
  } as unknown as AlertProcedures;
  manager = new EmergencyAlertManager('current_user', client, {
    loadActiveContacts: async () => active,
  });
});

afterEach(() => {
  // Contacts are logged by id only; no name, number, address or position.
  expect(lines.join('\n')).not.toMatch(/Name |555|mail\.test|12\.3457|45\.6/);
  setLogSink(undefined);
  jest.useRealTimers();
});

const sent = (name: string) => calls.filter((c) => c.procedure === name).map((c) => c.input);
/**
 * Formats with the same locale call as the manager, so the expected texts match in whatever time
 * zone the tests run.
 */
const localTime = (ms: number) => new Date(ms).toLocaleString('en-US');

describe('the main road', () => {
  test('sends userId with the request and returns the answer unchanged', async () => {
    const request = {
      incidentId: 'crash_1',
      location: { latitude: 12.34567, longitude: 45.6 },
      message: 'EMERGENCY: Crash detected at 12.3457, 45.6000',
      contacts: [{ name: 'Name a', phone: '+1 555', email: 'a@mail.test' }],
    };
    // `odd` is no member of the result type; its presence in the answer shows that the manager
    // does not pick fields out.
    await expect(manager.sendEmergencyAlerts(request)).resolves.toEqual({ sent: 5, odd: true });
    expect(sent('sendEmergency')[0]).toEqual({ userId: 'current_user', ...request });
    expect(lines).toContain('[EmergencyAlert] Sending emergency alert for incident crash_1');

    failFor = () => new Error('Server unreachable');
    await expect(manager.sendEmergencyAlerts(request)).rejects.toThrow('Server unreachable');
    expect(lines).toContain('[EmergencyAlert] Emergency alert send error: Server unreachable');
  });

  test('loads the active contacts in stored order; relationship defaults to ""', async () => {
    // An explicit undefined still overwrites the fixture's 'Friend' when the changes are spread.
    // Putting z before y shows that the list is not sorted by id.
    active = [stored('z', { relationship: undefined }), stored('y')];
    expect(await manager.refreshContactsFromService()).toBe(2);
    expect(manager.getEmergencyContacts()).toEqual([
      {
        id: 'z',
        name: 'Name z',
        phone: active[0].phoneNumber,
        email: 'z@mail.test',
        relationship: '',
      },
      mapStoredContactToAlertContact(active[1]),
    ]);
    expect(lines).toContain('[EmergencyAlert] Loaded 2 contacts from the contact service');
    manager.removeEmergencyContact('z');
    manager.addEmergencyContact(mapStoredContactToAlertContact(stored('x')));
    expect(manager.getEmergencyContacts().map((c) => c.id)).toEqual(['y', 'x']);
    expect(lines).toEqual(
      expect.arrayContaining([
        '[EmergencyAlert] Contact removed: z',
        '[EmergencyAlert] Contact added: x',
      ]),
    );
  });
});

describe('the manager’s own crash road', () => {
  // The rows sit on both sides of each limit. A limit belongs to the band above it: 0.4 already
  // counts as a crash, 0.5 is medium, 1 is high and 2 is critical.
  test.each([
    [0.39, null],
    [0.4, 'low'],
    [0.49, 'low'],
    [0.5, 'medium'],
    [0.99, 'medium'],
    [1, 'high'],
    [1.99, 'high'],
    [2, 'critical'],
  ])('detectCrash(%p) with the flag set: %p', (acceleration, severity) => {
    manager.setOptIn(true);
    manager.detectCrash(acceleration, 1, 2, 50);
    const event = manager.getCurrentCrashEvent();
    if (severity === null) expect(event).toBeNull();
    else
      expect(event).toEqual({
        id: expect.stringMatching(new RegExp(`^${T0}-[0-9a-z]{9}$`)),
        timestamp: T0,
        gpsLat: 1,
        gpsLon: 2,
        acceleration,
        speed: 50,
        severity,
      });
  });

  test('without the flag a detection only logs', async () => {
    expect(manager.isOptedInForAlerts()).toBe(false);
    manager.detectCrash(3, 1, 2, 50);
    expect(manager.getCurrentCrashEvent()).toBeNull();
    expect(lines).toContain('[EmergencyAlert] Crash detected but alerts not enabled');
    // Well past the 120 seconds of the inactivity timer, so the empty call list shows that none
    // was started.
    await jest.advanceTimersByTimeAsync(200_000);
    expect(calls).toEqual([]);
  });

  test.each<{ name: string; end: (m: EmergencyAlertManager) => unknown }>([
    { name: 'a response callback', end: (m) => m.getUserResponseListeners()?.onTouch() },
    { name: 'cleanup', end: (m) => m.cleanup() },
  ])('$name ends a pending crash before its escalation', async ({ end }) => {
    manager.setOptIn(true);
    manager.detectCrash(1, 1, 2, 3);
    // One second short of the escalation; the 10 seconds added after `end` carry the clock beyond
    // the 120-second mark.
    await jest.advanceTimersByTimeAsync(119_000);
    end(manager);
    expect(manager.getCurrentCrashEvent()).toBeNull();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(calls).toEqual([]);
  });

  test('a second detection replaces the event and restarts the timer', async () => {
    manager.setOptIn(true);
    manager.detectCrash(1, 1, 2, 3);
    await jest.advanceTimersByTimeAsync(60_000);
    manager.detectCrash(2.5, 5, 6, 7);
    // The first timer would have fired at 120 s. The second detection at 60 s moves the deadline
    // to 180 s, and this step stops at 179.999 s, one millisecond before it.
    await jest.advanceTimersByTimeAsync(119_999);
    expect(calls).toEqual([]);
    expect(manager.getCurrentCrashEvent()?.severity).toBe('critical');
    await jest.advanceTimersByTimeAsync(1);
    expect(sent('generateVideoLink')).toHaveLength(1);
  });

  test('the escalation messages every contact once each, skips a failed one, and runs the handlers', async () => {
    manager.setOptIn(true);
    manager.detectCrash(1.25, 12.345678, 45.6, 88.5);
    const event = manager.getCurrentCrashEvent()!;
    // Only c's SMS fails; its number is unique among the contacts, so the other messages go
    // through.
    failFor = (name, input) =>
      name === 'sendSms' && input.toPhone === active[2].phoneNumber ? new Error('no') : null;
    const records: AlertRecord[] = [];
    // The throwing handler is registered first, so a record reaching the second one proves that a
    // broken handler does not stop those after it.
    manager.onAlert(() => {
      throw new Error('handler broke');
    });
    manager.onAlert((record) => void records.push(record));

    await jest.advanceTimersByTimeAsync(120_000);

    // The timestamp is the moment of the crash, not of the escalation two minutes later. The
    // lifetime is seven days in milliseconds.
    expect(sent('generateVideoLink')).toEqual([
      { userId: 'current_user', crashEventId: event.id, timestamp: T0, expiresIn: 604800000 },
    ]);
    const time = localTime(T0);
    const sms = `EMERGENCY: Crash detected at ${time}. Location: 12.3457, 45.6000. Video: ${videoLink}`;
    // b has no phone and is left out. c is in the list because its failed attempt was recorded
    // too.
    expect(sent('sendSms')).toEqual(
      ['a', 'c', 'd'].map((id) => ({
        userId: 'current_user',
        toPhone: active.find((c) => c.id === id)!.phoneNumber,
        message: sms,
        crashEventId: event.id,
      })),
    );
    // c's SMS failed, so c gets no e-mail.
    expect(sent('sendEmail').map((i) => i.toEmail)).toEqual(['a@mail.test', 'b@mail.test']);
    // The link's "&" becomes "&amp;" inside the HTML, while the SMS carries the link as it is. The
    // acceleration of 1.25 falls between 1 and 2, hence "high".
    expect(sent('sendEmail')[0]).toEqual({
      userId: 'current_user',
      toEmail: 'a@mail.test',
      toName: 'Name a',
      subject: `EMERGENCY: Crash Alert - ${time}`,
      htmlBody: [
        '<h1>EMERGENCY ALERT</h1>',
        '<p>A crash has been detected.</p>',
        `<p><strong>Time:</strong> ${time}</p>`,
        '<p><strong>Location:</strong> 12.3457, 45.6000</p>',
        '<p><strong>Severity:</strong> high</p>',
        '<p><strong>Speed:</strong> 88.5 km/h</p>',
        '<p><strong>Acceleration:</strong> 1.25g</p>',
        '<p><a href="https://videos.test/v/1?sig=a&amp;exp=2">View Incident Video</a></p>',
        '<p>This video is encrypted and can only be viewed by authorized users.</p>',
      ].join('\n'),
      crashEventId: event.id,
    });
    // a got both an SMS and an e-mail yet appears once, and c is absent because its SMS failed
    // before anything was delivered. The record's time is that of the escalation, T0 plus 120
    // seconds.
    expect(records).toEqual([
      {
        id: expect.any(String),
        crashEventId: event.id,
        timestamp: T0 + 120_000,
        stage: 1,
        contactsNotified: ['a', 'b', 'd'],
        videoLink,
      },
    ]);
    expect(lines).toEqual(
      expect.arrayContaining([
        '[EmergencyAlert] Failed to notify c: no',
        '[EmergencyAlert] Alert handler error: handler broke',
        '[EmergencyAlert] Alert escalated to 3 contacts',
      ]),
    );
    expect(manager.getCurrentCrashEvent()).toBeNull();
  });

  // Two ways to end up without a usable link: the procedure rejects, or it answers with an address
  // of another scheme. In both cases the SMS and the e-mail must still go out.
  test.each<{ name: string; link: string | null }>([
    { name: 'the link fails', link: null },
    { name: 'the link is not http(s)', link: 'javascript:alert(document.cookie)' },
  ])('when $name, the messages go without it', async ({ link }) => {
    if (link === null)
      failFor = (name) => (name === 'generateVideoLink' ? new Error('no link') : null);
    else videoLink = link;
    active = [stored('a')];
    manager.setOptIn(true);
    manager.detectCrash(0.5, 0, 0, 0);
    await jest.advanceTimersByTimeAsync(120_000);
    const [email] = sent('sendEmail');
    expect(email.htmlBody).not.toMatch(/<a |View Incident Video|javascript/);
    expect(sent('sendSms')[0].message).not.toMatch(/Video:|javascript/);
    if (link === null) {
      expect(lines).toContain(
        '[EmergencyAlert] Video link unavailable — alerting without it: no link',
      );
    }
  });

  test('a crash detected while the last one is being sent stays pending', async () => {
    active = [stored('a')];
    manager.setOptIn(true);
    manager.detectCrash(0.5, 0, 0, 0);
    // Handlers run before the manager clears the pending event, so this one replaces it in the
    // middle of the escalation. The new crash's own timer ends at 240 s and is not due within this
    // test.
    manager.onAlert(() => manager.detectCrash(3, 1, 1, 0));
    await jest.advanceTimersByTimeAsync(120_000);
    expect(manager.getCurrentCrashEvent()).toMatchObject({ severity: 'critical' });
  });

  test('every inserted value is escaped', async () => {
    videoLink = 'https://x.test/"><script>alert(1)</script>';
    active = [stored('a')];
    manager.setOptIn(true);
    manager.detectCrash(0.5, 0, 0, 0);
    await jest.advanceTimersByTimeAsync(120_000);
    const html = sent('sendEmail')[0].htmlBody as string;
    expect(html).toContain(`<a href="${escapeHtml(videoLink)}">`);
    expect(html).not.toContain('<script>');
    // Each "&" is escaped once; the entities written for the other characters are not escaped
    // again.
    expect(escapeHtml(`<&>"'`)).toBe('&lt;&amp;&gt;&quot;&#39;');
  });
});

describe('the test alert', () => {
  test('sends a synthetic crash to the held contacts without loading them or going pending', async () => {
    // Added by hand because the test alert uses what the manager already holds; the four contacts
    // in `active` must not be messaged.
    manager.addEmergencyContact(mapStoredContactToAlertContact(stored('a')));
    await manager.sendTestAlert();
    expect(manager.getCurrentCrashEvent()).toBeNull();
    // Without an argument there is no link, so the text ends after the position.
    expect(sent('sendSms')[0].message).toBe(
      `EMERGENCY: Crash detected at ${localTime(T0)}. Location: 0.0000, 0.0000`,
    );
    expect(sent('sendEmail')[0].htmlBody).toContain('<p><strong>Severity:</strong> medium</p>');
    expect(sent('sendEmail')[0].htmlBody).toContain('<p><strong>Speed:</strong> 0 km/h</p>');
    expect(sent('sendEmail')[0].htmlBody).toContain('<p><strong>Acceleration:</strong> 0.5g</p>');
    expect(lines).toContain('[EmergencyAlert] Test alert sent');
  });

  test('the first failure ends it and is raised', async () => {
    manager.addEmergencyContact(mapStoredContactToAlertContact(stored('a')));
    manager.addEmergencyContact(mapStoredContactToAlertContact(stored('b')));
    failFor = (name) => (name === 'sendEmail' ? new Error('mail down') : null);
    await expect(manager.sendTestAlert('https://videos.test/x')).rejects.toThrow('mail down');
    // a's SMS goes out and its e-mail fails, so b, which comes next, gets nothing. An escalation
    // would have moved on to b instead.
    expect(calls.map((c) => c.procedure)).toEqual(['sendSms', 'sendEmail']);
    expect(sent('sendSms')[0].message).toMatch(/\. Video: https:\/\/videos\.test\/x$/);
    expect(lines).toContain('[EmergencyAlert] Test alert error: mail down');
  });
});
