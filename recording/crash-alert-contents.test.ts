/**
 * What a crash alert carries to the stand-in server over loopback, signed in through its
 * portal: each contact reached only by the methods the driver switched on for it, and a
 * message that names the time of the escalation.
 */
import { createDevServer, type DevServer } from '@/devserver/server';
import { signInThroughPortal } from '@/devserver/sign-in-through-portal';
import { createRpcClient } from '@/foundation/rpc-client';
import { setSessionToken } from '@/foundation/session-store';
import { setLogSink } from '@/lib/logger';
import { accelerometerControls } from '@/platform/accelerometer/testing';
import { setBuildExtra } from '@/platform/build-config/testing';
import { dialogsRecorder } from '@/platform/dialogs/testing';
import { hapticsControls } from '@/platform/haptics/testing';
import { keyValueStore } from '@/platform/key-value-store';
import { clearKeyValueStore } from '@/platform/key-value-store/testing';
import { locationControls } from '@/platform/location/testing';
import { withLoopbackFetch } from '@/testing/use-loopback-fetch';

import {
  AUTO_ALERTS_CONSENT_KEY,
  CRASH_COUNTDOWN_MS,
  type CrashIncidentMetadata,
  CrashRoadController,
} from './crash-road-controller';
import {
  type AlertRecord,
  EmergencyAlertManager,
  mapStoredContactToAlertContact,
} from './emergency-alert-manager';
import {
  type EmergencyContactInput,
  type EmergencyContactRecord,
  EmergencyContactService,
  emergencyContactService,
  type NotificationMethods,
} from './emergency-contact-service';

withLoopbackFetch();

/**
 * Months count from 0 in `Date.UTC`, so this is 4 March 2031, 17:45:09 UTC. The first test looks
 * for the year in the formatted time, which shows that the incident was dated by the fake clock.
 */
const T0 = Date.UTC(2031, 2, 4, 17, 45, 9);
const REST = { x: 0, y: 0, z: 1 };

/**
 * A method not named comes out false: `methods('sms')` gives sms true, email false and call false.
 */
const methods = (...on: (keyof NotificationMethods)[]): NotificationMethods => ({
  sms: on.includes('sms'),
  email: on.includes('email'),
  call: on.includes('call'),
});

/** A number of each one's own: no two contacts may share one. */
const PHONES: Record<string, string> = {
  Emma: '+1 202 555 0101',
  Sam: '+1 202 555 0102',
  Cal: '+1 202 555 0103',
  Bo: '+1 202 555 0104',
};

const contact = (name: string, on: NotificationMethods): EmergencyContactInput => ({
  name,
  phoneNumber: PHONES[name],
  email: `${name.toLowerCase()}@example.com`,
  relationship: '',
  priority: 'high',
  notificationMethods: on,
  isActive: true,
});

/** Each contact with both addresses; what reaches the server depends on its methods. */
const CASES: { name: string; on: NotificationMethods; phone: string; email: string }[] = [
  { name: 'Emma', on: methods('email'), phone: '', email: 'emma@example.com' },
  { name: 'Sam', on: methods('sms'), phone: PHONES.Sam, email: '' },
  { name: 'Cal', on: methods('call'), phone: PHONES.Cal, email: '' },
  { name: 'Bo', on: methods('sms', 'email'), phone: PHONES.Bo, email: 'bo@example.com' },
];

let server: DevServer;
let token: string;
let lines: string[];
let saved: CrashIncidentMetadata[];

beforeAll(async () => {
  server = await createDevServer();
  token = (await signInThroughPortal(server.url)).app_session_id;
});

afterAll(() => server.close());

beforeEach(async () => {
  // Network replies arrive in real time; the fake clock follows it.
  jest.useFakeTimers({ now: T0, advanceTimers: true });
  // The store is emptied before the consent is written at the end of this hook; in the other order
  // the consent would be lost and no crash would open an alert.
  clearKeyValueStore();
  accelerometerControls.reset();
  hapticsControls.reset();
  dialogsRecorder.reset();
  locationControls.reset();
  server.state.alerts.clear();
  lines = [];
  setLogSink((_level, line) => lines.push(line));
  saved = [];
  await setSessionToken(token);
  setBuildExtra({ API_BASE_URL: server.url });
  await keyValueStore.setItem(AUTO_ALERTS_CONSENT_KEY, 'true');
});

afterEach(() => {
  setLogSink(undefined);
  jest.useRealTimers();
});

/**
 * The recorder is a stub that keeps the metadata in `saved`, where the tests read the incident's
 * timestamp; the alert manager and its client are real, so the alert goes over loopback to the
 * server.
 */
function road(): CrashRoadController {
  const controller = new CrashRoadController({
    recorder: {
      saveAndEncryptBuffer: async (metadata) => void saved.push(metadata),
      holdBuffer: () => 'hold',
      releaseBuffer: () => undefined,
    },
    alertManager: new EmergencyAlertManager('current_user', createRpcClient()),
  });
  controller.start();
  return controller;
}

async function crash(controller: CrashRoadController): Promise<void> {
  // The first reading seeds the gravity estimate, and the second measures 2.5 g against it, well
  // over the 0.4 g threshold. The last still measures 0.5 g, because the jolt drew the estimate
  // 0.2 · 2.5 sideways, but by then the alert is open.
  for (const reading of [REST, { x: 2.5, y: 0, z: 1 }, REST]) {
    accelerometerControls.emitReading(reading);
    await jest.advanceTimersByTimeAsync(100);
  }
  expect(dialogsRecorder.calls[0]?.title).toBe('🚨 Crash Detected');
  await jest.advanceTimersByTimeAsync(CRASH_COUNTDOWN_MS);
  await controller.whenEscalationEnds();
  controller.stop();
}

test('each contact reaches the server only by its switched-on methods, and the message names the time', async () => {
  // Added one at a time, since the server's list is compared with `CASES` in order.
  for (const c of CASES) await emergencyContactService.addContact(contact(c.name, c.on));
  const controller = road();
  controller.setPosition({ latitude: 52.52001, longitude: 13.404954 });
  await crash(controller);

  const [alert] = server.state.alerts.list();
  // The expected text comes from the saved timestamp and not from `T0`: the countdown adds two
  // minutes and the clock also follows real time. Both texts are formatted in the machine's own
  // time zone, so the zone does not matter.
  const time = new Date(saved[0].timestamp).toLocaleString('en-US');
  expect(time).toMatch(/2031/);
  expect(alert).toMatchObject({
    kind: 'emergency',
    message: `EMERGENCY: Crash detected at 52.5200, 13.4050. Time: ${time}`,
    contacts: CASES.map(({ name, phone, email }) => ({ name, phone, email })),
  });
  expect(dialogsRecorder.calls.at(-1)).toMatchObject({ title: 'Emergency Alerts Sent' });
  // The contacts' addresses and the position stay out of the log.
  expect(lines.join('\n')).not.toMatch(/555|example\.com|52\.5|13\.4/);
});

test('without a position the message still names the time', async () => {
  await emergencyContactService.addContact(contact('Sam', methods('sms')));
  await crash(road());
  const time = new Date(saved[0].timestamp).toLocaleString('en-US');
  expect(server.state.alerts.list()).toMatchObject([
    { message: `EMERGENCY: Crash detected, position unknown. Time: ${time}` },
  ]);
});

test('the manager’s own road follows the methods too: an SMS only to SMS or Call, an e-mail only to Email', async () => {
  const service = new EmergencyContactService();
  for (const c of CASES) await service.addContact(contact(c.name, c.on));
  const manager = new EmergencyAlertManager('current_user', createRpcClient(), service);
  await manager.refreshContactsFromService();
  manager.setOptIn(true);
  // The listener is in place before the crash is reported, so the record cannot be missed.
  const escalated = new Promise<AlertRecord>((resolve) => manager.onAlert(resolve));
  manager.detectCrash(0.8, 52.52, 13.405, 30);
  await jest.advanceTimersByTimeAsync(120_000);
  const record = await escalated;
  expect(record.contactsNotified).toHaveLength(CASES.length);

  const delivered = server.state.alerts.list();
  const sms = delivered.filter((a) => a.kind === 'sms');
  const mail = delivered.filter((a) => a.kind === 'email');
  // Sam, Cal and Bo by SMS (Cal has only Call, which the manager's road sends as SMS).
  expect(sms).toHaveLength(3);
  // Bo has both methods and counts twice, so four contacts give five messages: three SMS and two
  // e-mails.
  expect(mail.map((a) => (a.kind === 'email' ? a.toName : ''))).toEqual(['Emma', 'Bo']);
});

test.each<{ name: string; record: Partial<EmergencyContactRecord>; phone: string; email: string }>([
  {
    name: 'no methods record at all',
    record: { notificationMethods: undefined },
    phone: '',
    email: '',
  },
  {
    name: 'Email on without an address',
    record: { email: undefined as unknown as string, notificationMethods: methods('email') },
    phone: '',
    email: '',
  },
])('a stored contact with $name is held with no address', ({ record, phone, email }) => {
  // `record` is spread last, and a member set to undefined there still replaces the one before it.
  // In the first case that wipes out `methods('sms')`, so the contact keeps its phone number and
  // yet must come out with none.
  const stored: EmergencyContactRecord = {
    ...contact('Old', methods('sms')),
    id: 'c1',
    createdAt: 1,
    updatedAt: 1,
    ...record,
  } as EmergencyContactRecord;
  expect(mapStoredContactToAlertContact(stored)).toMatchObject({ phone, email });
});
