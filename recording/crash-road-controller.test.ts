import { createDevServer, type DevServer } from '@/devserver/server';
import { signInThroughPortal } from '@/devserver/sign-in-through-portal';
import { createRpcClient } from '@/foundation/rpc-client';
import { setSessionToken } from '@/foundation/session-store';
import { setLogSink } from '@/lib/logger';
import { accelerometerControls } from '@/platform/accelerometer';
import { setBuildExtra } from '@/platform/build-config';
import { dialogs } from '@/platform/dialogs';
import { hapticsControls } from '@/platform/haptics';
import { keyValueFaults, keyValueStore } from '@/platform/key-value-store';
import { loadTrace, type TraceName } from '@/testing/accelerometer-traces';
import { withLoopbackFetch } from '@/testing/use-loopback-fetch';

import {
  AUTO_ALERTS_CONSENT_KEY,
  CRASH_COUNTDOWN_MS,
  type CrashIncidentMetadata,
  type CrashRecorder,
  CrashRoadController,
} from './crash-road-controller';
import {
  type AlertProcedures,
  EmergencyAlertManager,
  type EmergencyAlertResult,
} from './emergency-alert-manager';
import { type EmergencyContactInput, emergencyContactService } from './emergency-contact-service';
import type { VideoRecordingValue } from './video-recording-provider';

withLoopbackFetch();

const T0 = Date.UTC(2030, 5, 1, 12, 0, 0);
const REST = { x: 0, y: 0, z: 1 };
const jolt = (dx: number) => ({ x: dx, y: 0, z: 1 });

const ann: EmergencyContactInput = {
  name: 'Ann Example',
  phoneNumber: '+1 555 0100',
  email: 'ann@example.com',
  relationship: 'Sister',
  priority: 'high',
  notificationMethods: { sms: true, email: true, call: false },
  isActive: true,
};

let events: string[];
let lines: string[];
let recorder: CrashRecorder & { saveAndEncryptBuffer: jest.Mock };
let sendEmergency: jest.Mock;
let controller: CrashRoadController;

beforeEach(async () => {
  jest.useFakeTimers({ now: T0 });
  keyValueStore.clear();
  keyValueFaults.reset();
  accelerometerControls.reset();
  hapticsControls.reset();
  dialogs.reset();
  lines = [];
  setLogSink((_level, line) => lines.push(line));
  events = [];
  recorder = {
    saveAndEncryptBuffer: jest.fn(async (metadata: CrashIncidentMetadata) => {
      events.push(`save ${metadata.incidentId}`);
      return {};
    }),
    holdBuffer: () => {
      events.push('hold');
      return 'hold_1';
    },
    releaseBuffer: (id: string) => void events.push(`release ${id}`),
  };
  sendEmergency = jest.fn(
    async (input: { contacts: unknown[] }): Promise<EmergencyAlertResult> => ({
      results: input.contacts,
      sent: input.contacts.length,
      failures: [],
    }),
  );
  const client = {
    alerts: { sendEmergency: { mutate: sendEmergency } },
  } as unknown as AlertProcedures;
  controller = new CrashRoadController({
    recorder,
    alertManager: new EmergencyAlertManager('current_user', client),
  });
  await keyValueStore.setItem(AUTO_ALERTS_CONSENT_KEY, 'true');
  await emergencyContactService.addContact(ann);
  controller.start();
});

afterEach(() => {
  controller.stop();
  setLogSink(undefined);
  jest.useRealTimers();
});

/** Readings 100 ms apart, the first now. */
async function feed(...readings: { x: number; y: number; z: number }[]): Promise<void> {
  for (const reading of readings) {
    accelerometerControls.emitReading(reading);
    await jest.advanceTimersByTimeAsync(100);
  }
}

const crashDialogs = () => dialogs.calls.filter((d) => d.title === '🚨 Crash Detected');
const titles = () => dialogs.calls.map((d) => d.title);

async function countdownEnds(): Promise<void> {
  await jest.advanceTimersByTimeAsync(CRASH_COUNTDOWN_MS);
  await controller.whenEscalationEnds();
}

describe('detection', () => {
  test('listens once, every 100 ms, until stopped', () => {
    controller.start();
    expect(accelerometerControls.listenerCount).toBe(1);
    expect(accelerometerControls.interval).toBe(100);
    controller.stop();
    expect(accelerometerControls.listenerCount).toBe(0);
  });

  test.each<[string, string | null | 'fails', number]>([
    ['absent', null, 0],
    ['"false"', 'false', 0],
    ['"TRUE"', 'TRUE', 0],
    ['a failed read', 'fails', 0],
    ['"true"', 'true', 1],
  ])('consent %s: alerts %p', async (_name, value, alerts) => {
    await keyValueStore.removeItem(AUTO_ALERTS_CONSENT_KEY);
    if (value === 'fails') keyValueFaults.failOn('getItem', { target: AUTO_ALERTS_CONSENT_KEY });
    else if (value !== null) await keyValueStore.setItem(AUTO_ALERTS_CONSENT_KEY, value);
    await feed(REST, jolt(0.5));
    await countdownEnds();
    expect(crashDialogs()).toHaveLength(alerts);
    expect(recorder.saveAndEncryptBuffer).toHaveBeenCalledTimes(alerts);
    expect(sendEmergency).toHaveBeenCalledTimes(alerts);
    expect(hapticsControls.calls).toHaveLength(alerts);
    if (!alerts) {
      expect(lines).toContain('[HomeScreen] Crash detected but alerts not enabled');
      expect(events).toEqual([]);
    }
  });

  test('consent switched on later takes effect at the next strong reading', async () => {
    await keyValueStore.setItem(AUTO_ALERTS_CONSENT_KEY, 'false');
    await feed(REST, jolt(0.5), REST);
    expect(crashDialogs()).toHaveLength(0);
    await keyValueStore.setItem(AUTO_ALERTS_CONSENT_KEY, 'true');
    await feed(jolt(0.5));
    expect(crashDialogs()).toHaveLength(1);
  });

  test('0.40 g above gravity raises nothing; 0.41 g raises the alert, haptic and countdown', async () => {
    await feed(REST, jolt(0.4));
    expect(controller.getMotion()).toEqual({ ...jolt(0.4), magnitude: 0.4 });
    expect(dialogs.calls).toHaveLength(0);

    controller.stop();
    controller.start(); // a new opening seeds the gravity estimate afresh
    await feed(REST, jolt(0.41));
    expect(controller.getState()).toEqual({ phase: 'alertOpen', alertActive: true });
    const [dialog] = crashDialogs();
    expect(dialog.message).toBe(
      'Acceleration: 0.41g\n\nEmergency contacts will be notified in 2 minutes unless you dismiss this alert.',
    );
    expect(dialog.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Dismiss', 'cancel'],
      ['Call Emergency', undefined],
    ]);
    expect(hapticsControls.calls).toEqual([{ kind: 'notification', type: 'warning' }]);
    expect(lines).toContainEqual(
      expect.stringMatching(/^\[HomeScreen\] Crash detected: 0\.41\d*g$/),
    );
    expect(events).toEqual(['hold']);
  });

  test('a phone that lies differently after a pause in the readings raises nothing', async () => {
    await feed(REST, REST, REST);
    await jest.advanceTimersByTimeAsync(5_000);
    const onItsSide = { x: 1, y: 0, z: 0 };
    await feed(onItsSide, onItsSide, onItsSide);
    expect(crashDialogs()).toHaveLength(0);
    expect(controller.getMotion().magnitude).toBe(0);
  });

  test('a run of strong readings reads the consent once and raises one alert', async () => {
    const reads = jest.spyOn(keyValueStore, 'getItem');
    accelerometerControls.emitReading(REST);
    accelerometerControls.emitReading(jolt(1));
    accelerometerControls.emitReading(jolt(2));
    accelerometerControls.emitReading(jolt(3));
    await feed(jolt(3), jolt(-2));
    expect(reads.mock.calls.filter(([key]) => key === AUTO_ALERTS_CONSENT_KEY)).toHaveLength(1);
    expect(crashDialogs()).toHaveLength(1);
  });

  test.each<[TraceName, number]>([
    ['rest', 0],
    ['tilted', 0],
    ['braking', 0],
    ['pothole', 0],
    ['pothole-hard', 1],
    ['crash', 1],
  ])('trace %s raises %p alert(s)', async (name, alerts) => {
    const trace = loadTrace(name);
    let peak = 0;
    controller.on('motion', (m: { magnitude: number }) => (peak = Math.max(peak, m.magnitude)));
    await feed(...trace);
    expect(crashDialogs()).toHaveLength(alerts);
    const last = trace[trace.length - 1];
    // The readout shows the axes as reported and the gravity-free magnitude.
    expect(controller.getMotion()).toMatchObject(last);
    expect(controller.getMotion().magnitude).toBeLessThan(0.1);
    expect(peak > 0.4).toBe(alerts > 0);
  });

  test('the recording holder fits the recorder it needs', () => {
    const fits: VideoRecordingValue extends CrashRecorder ? true : false = true;
    expect(fits).toBe(true);
  });

  test('a failure to start the listener is logged without a tag', () => {
    controller.stop();
    accelerometerControls.faults.failOn('addListener', { error: new Error('No sensor') });
    controller.start();
    expect(lines).toContain('Accelerometer error: No sensor');
  });
});

describe('the driver’s answer', () => {
  test('Dismiss: nothing saved or sent, the hold released, and a later jolt alerts again', async () => {
    await feed(REST, jolt(0.5));
    dialogs.pressButton('Dismiss');
    expect(controller.getState()).toEqual({ phase: 'watching', alertActive: false });
    await jest.advanceTimersByTimeAsync(CRASH_COUNTDOWN_MS);
    expect(recorder.saveAndEncryptBuffer).not.toHaveBeenCalled();
    expect(sendEmergency).not.toHaveBeenCalled();
    expect(events).toEqual(['hold', 'release hold_1']);
    await feed(REST, jolt(0.6));
    expect(crashDialogs()).toHaveLength(2);
  });

  test('Call Emergency escalates at once, and the countdown does not fire again', async () => {
    await feed(REST, jolt(0.5));
    dialogs.pressButton('Call Emergency');
    await controller.whenEscalationEnds();
    expect(events).toEqual(['hold', `save crash_${T0 + 200}`, 'release hold_1']);
    expect(titles()).toEqual(['🚨 Crash Detected', 'Emergency Alerts Sent']);
    await countdownEnds();
    expect(recorder.saveAndEncryptBuffer).toHaveBeenCalledTimes(1);
    expect(sendEmergency).toHaveBeenCalledTimes(1);
  });

  test('after the countdown fired, the still-open dialog’s buttons start nothing', async () => {
    await feed(REST, jolt(0.5));
    let finishSave!: () => void;
    recorder.saveAndEncryptBuffer.mockImplementationOnce(
      () => new Promise<void>((resolve) => (finishSave = resolve)),
    );
    await jest.advanceTimersByTimeAsync(CRASH_COUNTDOWN_MS);
    expect(controller.getState().phase).toBe('escalating');
    const [crash] = crashDialogs();
    crash.buttons[1].onPress?.(); // "Call Emergency" while escalating
    crash.buttons[0].onPress?.(); // "Dismiss" while escalating
    expect(controller.getState().phase).toBe('escalating');
    finishSave();
    await controller.whenEscalationEnds();
    crash.buttons[1].onPress?.(); // and after it ended
    await controller.whenEscalationEnds();
    expect(recorder.saveAndEncryptBuffer).toHaveBeenCalledTimes(1);
    expect(sendEmergency).toHaveBeenCalledTimes(1);
    expect(controller.getState()).toEqual({ phase: 'watching', alertActive: false });
  });
});

describe('escalation', () => {
  test('uses the position and motion of its own moment, even after the screen closed', async () => {
    controller.setPosition({ latitude: 1, longitude: 2 });
    await feed(REST, jolt(0.9));
    controller.setPosition({ latitude: 48.8583701, longitude: -2.29448 });
    await feed(jolt(0.2));
    const motionAtClose = controller.getMotion().magnitude;
    controller.stop();
    await countdownEnds();

    // Detected at T0 + 100; the countdown ends 120 s later.
    const [metadata] = recorder.saveAndEncryptBuffer.mock.calls[0] as [CrashIncidentMetadata];
    expect(metadata).toEqual({
      incidentId: `crash_${T0 + 100 + CRASH_COUNTDOWN_MS}`,
      userId: 'current_user',
      timestamp: T0 + 100 + CRASH_COUNTDOWN_MS,
      gpsLat: 48.8583701,
      gpsLon: -2.29448,
      acceleration: motionAtClose,
      type: 'crash_detection',
    });
    expect(Object.keys(metadata)).toEqual([
      'incidentId',
      'userId',
      'timestamp',
      'gpsLat',
      'gpsLon',
      'acceleration',
      'type',
    ]);
    expect(sendEmergency).toHaveBeenCalledWith({
      userId: 'current_user',
      incidentId: metadata.incidentId,
      location: { latitude: 48.8583701, longitude: -2.29448 },
      message: 'EMERGENCY: Crash detected at 48.8584, -2.2945',
      contacts: [{ name: 'Ann Example', phone: '+1 555 0100', email: 'ann@example.com' }],
    });
    expect(lines.join('\n')).not.toMatch(/Ann|555|example\.com|48\.8|2\.29/);
  });

  test('no active contacts: "No Emergency Contacts", nothing sent, watching again', async () => {
    const [contact] = await emergencyContactService.getContacts();
    await emergencyContactService.updateContact(contact.id, { isActive: false });
    await feed(REST, jolt(0.5));
    await countdownEnds();
    expect(dialogs.calls[1]).toMatchObject({
      title: 'No Emergency Contacts',
      message:
        'You have no active emergency contacts, so nobody was notified. Add contacts before relying on emergency alerts.',
    });
    expect(sendEmergency).not.toHaveBeenCalled();
    expect(controller.getState()).toEqual({ phase: 'watching', alertActive: false });
  });

  test('the server down: "Error", and no further crash alert while the screen stays open', async () => {
    sendEmergency.mockRejectedValueOnce(new Error('Network request failed'));
    await feed(REST, jolt(0.5));
    await countdownEnds();
    expect(dialogs.calls[1]).toMatchObject({
      title: 'Error',
      message: 'Failed to send emergency alerts',
    });
    expect(lines).toContain('[HomeScreen] Emergency escalation error: Network request failed');
    expect(controller.getState()).toEqual({ phase: 'failed', alertActive: true });
    await feed(REST, jolt(3), REST, jolt(3));
    expect(crashDialogs()).toHaveLength(1);
  });

  test('an unreadable contact list is an "Error", not "No Emergency Contacts"', async () => {
    await feed(REST, jolt(0.5));
    keyValueFaults.failOn('getItem', { target: 'emergency_contacts' });
    await countdownEnds();
    expect(dialogs.calls[1]).toMatchObject({
      title: 'Error',
      message: 'Failed to send emergency alerts',
    });
    expect(sendEmergency).not.toHaveBeenCalled();
    expect(controller.getState()).toEqual({ phase: 'failed', alertActive: true });
  });

  test('a failed save still alerts the contacts, with the incident id it attempted', async () => {
    recorder.saveAndEncryptBuffer.mockImplementationOnce(async () => {
      events.push('save failed');
      dialogs.alert('Encryption Error', 'No segments in buffer to save');
      throw new Error('No segments in buffer to save');
    });
    await feed(REST, jolt(0.5));
    dialogs.pressButton('Call Emergency');
    await controller.whenEscalationEnds();
    expect(events).toEqual(['hold', 'save failed', 'release hold_1']);
    expect(titles()).toEqual(['🚨 Crash Detected', 'Encryption Error', 'Emergency Alerts Sent']);
    const [metadata] = recorder.saveAndEncryptBuffer.mock.calls[0] as [CrashIncidentMetadata];
    expect(sendEmergency.mock.calls[0][0].incidentId).toBe(metadata.incidentId);
    expect(controller.getState()).toEqual({ phase: 'watching', alertActive: false });
  });

  test('the server’s counts choose the result dialog', async () => {
    sendEmergency.mockResolvedValueOnce({ results: [{}, {}], sent: 1, failures: ['Bounced'] });
    await feed(REST, jolt(0.5));
    await countdownEnds();
    expect(dialogs.calls[1]).toMatchObject({
      title: 'Emergency Alerts Partially Sent',
      message: 'Alert sent to 1 of 2 contacts.\n\nFirst failure: Bounced',
    });
  });
});

describe('against the stand-in server', () => {
  let server: DevServer;
  let token: string;

  beforeAll(async () => {
    server = await createDevServer();
    token = (await signInThroughPortal(server.url)).app_session_id;
  });

  afterAll(() => server.close());

  beforeEach(async () => {
    // Network replies arrive in real time; the fake clock follows it.
    jest.useFakeTimers({ now: T0, advanceTimers: true });
    controller.stop();
    server.state.alerts.clear();
    await keyValueStore.removeItem('emergency_contacts');
    await setSessionToken(token);
    setBuildExtra({ API_BASE_URL: server.url });
  });

  function serverRoad(): CrashRoadController {
    const road = new CrashRoadController({
      recorder,
      alertManager: new EmergencyAlertManager('current_user', createRpcClient()),
    });
    road.setPosition({ latitude: 52.52001, longitude: 13.404954 });
    road.start();
    return road;
  }

  async function crash(road: CrashRoadController): Promise<void> {
    await feed(REST, jolt(2.5), REST);
    jest.advanceTimersByTime(CRASH_COUNTDOWN_MS);
    await road.whenEscalationEnds();
    road.stop();
  }

  const cy = {
    ...ann,
    name: 'Cy',
    phoneNumber: '12',
    email: '',
    notificationMethods: { sms: true, email: false, call: false },
  };
  const bob = { ...ann, name: 'Bob', phoneNumber: '', email: 'bob@example.com' };

  test.each<[string, EmergencyContactInput[], string, string]>([
    [
      'all',
      [ann],
      'Emergency Alerts Sent',
      'Your alert was sent to all 1 emergency contact with your location.',
    ],
    [
      'some',
      [ann, bob, cy],
      'Emergency Alerts Partially Sent',
      'Alert sent to 2 of 3 contacts.\n\nFirst failure: Could not reach Cy: no valid phone number or e-mail address',
    ],
    [
      'none',
      [cy],
      'Emergency Alerts Failed',
      'No contact could be reached.\n\nCould not reach Cy: no valid phone number or e-mail address',
    ],
  ])(
    '%s reached: the server gets the alert and its counts choose the dialog',
    async (_name, contacts, title, message) => {
      for (const c of contacts) await emergencyContactService.addContact(c);
      await emergencyContactService.addContact({ ...ann, name: 'Dee', isActive: false });
      const road = serverRoad();
      await crash(road);

      const delivered = server.state.alerts.list();
      expect(delivered).toHaveLength(1);
      const [metadata] = recorder.saveAndEncryptBuffer.mock.calls[0] as [CrashIncidentMetadata];
      expect(delivered[0]).toMatchObject({
        kind: 'emergency',
        userId: 'current_user',
        incidentId: metadata.incidentId,
        location: { latitude: 52.52001, longitude: 13.404954 },
        message: 'EMERGENCY: Crash detected at 52.5200, 13.4050',
        contacts: contacts.map((c) => ({ name: c.name, phone: c.phoneNumber, email: c.email })),
      });
      expect(dialogs.calls.at(-1)).toMatchObject({ title, message });
      expect(road.getState()).toEqual({ phase: 'watching', alertActive: false });
    },
  );

  test('the server unreachable: "Error", and the latch holds', async () => {
    await emergencyContactService.addContact(ann);
    setBuildExtra({ API_BASE_URL: 'http://127.0.0.1:9' });
    const road = serverRoad();
    await crash(road);
    expect(dialogs.calls.at(-1)).toMatchObject({
      title: 'Error',
      message: 'Failed to send emergency alerts',
    });
    expect(road.getState()).toEqual({ phase: 'failed', alertActive: true });
    road.start();
    await feed(REST, jolt(3));
    expect(crashDialogs()).toHaveLength(1);
    road.stop();
  });
});
