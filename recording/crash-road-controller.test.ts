/*
 * Drives CrashRoadController from accelerometer readings to the result dialog, on a fake clock and
 * with controllable platform modules, and checks the dialogs, the saved metadata, the sent request
 * and the log lines. The outer beforeEach seeds session, consent and one contact, wires a recorder
 * that writes to the shared `events` list and a real EmergencyAlertManager over a mocked call, and
 * starts the controller last. Tests then feed readings, let the countdown run out or press a
 * button, and await whenEscalationEnds before checking results. Groups needing other collaborators
 * stop that controller before building their own, because both would answer the same jolt.
 */
import { createDevServer, type DevServer } from '@/devserver/server';
import { signInThroughPortal } from '@/devserver/sign-in-through-portal';
import { LocalDatabaseManager } from '@/evidence/local-database-manager';
import { SyncQueueService } from '@/evidence/sync-queue-service';
import { createRpcClient } from '@/foundation/rpc-client';
import { SESSION_TOKEN_KEY, setSessionToken } from '@/foundation/session-store';
import { setLogSink } from '@/lib/logger';
import { accelerometerControls } from '@/platform/accelerometer/testing';
import { setBuildExtra } from '@/platform/build-config/testing';
import { databaseControls } from '@/platform/database/testing';
import { dialogs } from '@/platform/dialogs';
import { dialogsRecorder } from '@/platform/dialogs/testing';
import { hapticsControls } from '@/platform/haptics/testing';
import { keyValueStore } from '@/platform/key-value-store';
import { clearKeyValueStore, keyValueFaults } from '@/platform/key-value-store/testing';
import { location, type Position } from '@/platform/location';
import { locationControls, makePosition } from '@/platform/location/testing';
import { clearSecureStore, secureStoreEntries } from '@/platform/secure-store/testing';
import { loadTrace, TRACE_NAMES, type TraceSource } from '@/testing/accelerometer-traces';
import { withLoopbackFetch } from '@/testing/use-loopback-fetch';

import {
  ALERT_CALL_LIMIT_MS,
  AUTO_ALERTS_CONSENT_KEY,
  CRASH_COUNTDOWN_MS,
  type CrashAlertSender,
  type CrashIncidentMetadata,
  type CrashRecorder,
  CrashRoadController,
  DELIVERY_WRITE_LIMIT_MS,
  SAVE_HOLD_LIMIT_MS,
  SIGNED_OUT_KEPT_TEXT,
  SIGNED_OUT_TEXT,
} from './crash-road-controller';
import {
  type AlertProcedures,
  EmergencyAlertManager,
  type EmergencyAlertResult,
} from './emergency-alert-manager';
import { type EmergencyContactInput, emergencyContactService } from './emergency-contact-service';
import type { VideoRecordingValue } from './video-recording-provider';

withLoopbackFetch();

/**
 * Taken from the control's own parameter, so the readings built here follow the platform's reading
 * type when it changes.
 */
type Reading = Parameters<typeof accelerometerControls.emitReading>[0];

/**
 * Date.UTC counts months from zero, so this is 1 June 2030, 12:00 UTC. Incident ids and timestamps
 * below are worked out from it, as in `crash_${T0 + 200}`.
 */
const T0 = Date.UTC(2030, 5, 1, 12, 0, 0);
/** The time an alert's message names: the escalation's, as the phone writes it. */
const localTime = (ms: number) => new Date(ms).toLocaleString('en-US');
/**
 * Readings are in g and include gravity: a phone lying flat reports 1 on z.
 */
const REST = { x: 0, y: 0, z: 1 };
/**
 * Keeps gravity on z and adds the jolt on x, so once REST has seeded the gravity estimate the
 * gravity-free magnitude is dx: jolt(0.5) against (0, 0, 1) leaves (0.5, 0, 0), which is 0.5 g.
 */
const jolt = (dx: number) => ({ x: dx, y: 0, z: 1 });
/**
 * Used as the `linear` part of a fused reading, the acceleration without gravity. All zeros means
 * no movement, whatever the axes say.
 */
const STILL = { x: 0, y: 0, z: 0 };
/**
 * Gravity now lies on x. Compared with REST the difference is (1, 0, -1), about 1.41 g, so it
 * would pass for a crash if an old gravity estimate were still in use.
 */
const ON_ITS_SIDE = { x: 1, y: 0, z: 0 };

/**
 * Notification methods, priority and relationship stay on the phone: the request checked further
 * down carries only name, phone and e-mail for a contact.
 */
const ann: EmergencyContactInput = {
  name: 'Ann Example',
  phoneNumber: '+1 202 555 0100',
  email: 'ann@example.com',
  relationship: 'Sister',
  priority: 'high',
  notificationMethods: { sms: true, email: true, call: false },
  isActive: true,
};

/**
 * One ordered log shared by the hold, save and release callbacks, and by the delivery record in a
 * later group, so a single comparison checks the order across them.
 */
let events: string[];
let lines: string[];
let recorder: CrashRecorder & { saveAndEncryptBuffer: jest.Mock };
let sendEmergency: jest.Mock;
let alertManager: CrashAlertSender;
/**
 * Groups that build another controller assign it here, so the outer afterEach stops the one in
 * use.
 */
let controller: CrashRoadController;

// Order matters here. The fake clock comes first so that whatever is stamped during the set-up
// starts from T0, the stores are cleared before session, consent and contact are written, and
// start() comes last so that the controller meets a finished set-up.
beforeEach(async () => {
  jest.useFakeTimers({ now: T0 });
  clearKeyValueStore();
  keyValueFaults.reset();
  accelerometerControls.reset();
  hapticsControls.reset();
  dialogsRecorder.reset();
  locationControls.reset();
  clearSecureStore();
  // Signed in, unless a test signs out.
  secureStoreEntries.set(SESSION_TOKEN_KEY, 'session-of-the-driver');
  lines = [];
  setLogSink((_level, line) => lines.push(line));
  events = [];
  recorder = {
    saveAndEncryptBuffer: jest.fn(async (metadata: CrashIncidentMetadata) => {
      events.push(`save ${metadata.incidentId}`);
      return {};
    }),
    // Returns the same id for any hold, so when two alerts are open the order of the events tells
    // the releases apart, not the id.
    holdBuffer: () => {
      events.push('hold');
      return 'hold_1';
    },
    releaseBuffer: (id: string) => void events.push(`release ${id}`),
  };
  // By default everybody is reached: the contacts are echoed as results and counted as sent. Tests
  // change one answer with the mock's `Once` variants, after which this default is back for the
  // next crash.
  sendEmergency = jest.fn(
    async (input: { contacts: unknown[] }): Promise<EmergencyAlertResult> => ({
      results: input.contacts,
      sent: input.contacts.length,
      failures: [],
    }),
  );
  // Only the procedure used by these tests is supplied, hence the cast through unknown. A call to
  // another procedure would fail with a TypeError.
  const client = {
    alerts: { sendEmergency: { mutate: sendEmergency } },
  } as unknown as AlertProcedures;
  // The real manager over a mocked call, so reading the stored contacts, leaving out inactive ones
  // and building the request are exercised too.
  alertManager = new EmergencyAlertManager('current_user', client);
  // Outbox, delivery record and sign-in are left out. The plain texts, such as "Failed to send
  // emergency alerts" with no further sentence, depend on that.
  controller = new CrashRoadController({ recorder, alertManager });
  await keyValueStore.setItem(AUTO_ALERTS_CONSENT_KEY, 'true');
  await emergencyContactService.addContact(ann);
  controller.start();
});

// The listener is stopped and the log sink removed before real time returns, so nothing of one
// test reaches the next. restoreAllMocks undoes the spies put on shared modules such as
// keyValueStore and location.
afterEach(() => {
  controller.stop();
  setLogSink(undefined);
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** Readings 100 ms apart, the first now. */
async function feed(...readings: Reading[]): Promise<void> {
  // The clock also moves after the last reading. After feed(REST, jolt(0.5)) from T0, the jolt
  // came at T0 + 100 but the time is T0 + 200, so an alert is already 100 ms old. The async
  // advance also lets the consent read settle, without which no dialog would be open yet when feed
  // returns.
  for (const reading of readings) {
    accelerometerControls.emitReading(reading);
    await jest.advanceTimersByTimeAsync(100);
  }
}

/**
 * Filters everything recorded, closed dialogs included, so the count is of alerts raised so far
 * and not of alerts on screen.
 */
const crashDialogs = () => dialogsRecorder.calls.filter((d) => d.title === '🚨 Crash Detected');
const titles = () => dialogsRecorder.calls.map((d) => d.title);
/**
 * Reads the first call only. In a test with two crashes it still gives the first request, and it
 * throws if nothing was sent.
 */
const sentRequest = () => sendEmergency.mock.calls[0][0];
const savedMetadata = () => recorder.saveAndEncryptBuffer.mock.calls[0][0] as CrashIncidentMetadata;

async function countdownEnds(): Promise<void> {
  // Advances the full two minutes from now. As feed has already used at least 100 ms of the
  // countdown, this passes its end. The escalation goes on asynchronously after that, so it has to
  // be awaited before results are checked.
  await jest.advanceTimersByTimeAsync(CRASH_COUNTDOWN_MS);
  await controller.whenEscalationEnds();
}

describe('detection', () => {
  test('listens once, every 100 ms, until stopped', () => {
    // The second start: beforeEach has already called it. A second listener would deliver each
    // reading twice.
    controller.start();
    expect(accelerometerControls.listenerCount).toBe(1);
    expect(accelerometerControls.interval).toBe(100);
    controller.stop();
    expect(accelerometerControls.listenerCount).toBe(0);
  });

  // Only the exact string "true" counts as consent. A missing value, another spelling and a failed
  // read all end the same way for the driver, with no alert, and differ only in the log line.
  test.each<{ name: string; value: string | null | 'fails'; alerts: number; line?: string }>([
    { name: 'absent', value: null, alerts: 0, line: 'Crash detected but alerts not enabled' },
    { name: '"false"', value: 'false', alerts: 0, line: 'Crash detected but alerts not enabled' },
    { name: '"TRUE"', value: 'TRUE', alerts: 0, line: 'Crash detected but alerts not enabled' },
    {
      name: 'a failed read',
      value: 'fails',
      alerts: 0,
      line: 'Crash detected but the alert consent could not be read: Injected failure: getItem',
    },
    { name: '"true"', value: 'true', alerts: 1 },
  ])('consent $name: $alerts alert(s)', async ({ value, alerts, line }) => {
    await keyValueStore.removeItem(AUTO_ALERTS_CONSENT_KEY);
    if (value === 'fails') keyValueFaults.failOn('getItem', { target: AUTO_ALERTS_CONSENT_KEY });
    else if (value !== null) await keyValueStore.setItem(AUTO_ALERTS_CONSENT_KEY, value);
    await feed(REST, jolt(0.5));
    await countdownEnds();
    expect(crashDialogs()).toHaveLength(alerts);
    expect(recorder.saveAndEncryptBuffer).toHaveBeenCalledTimes(alerts);
    expect(sendEmergency).toHaveBeenCalledTimes(alerts);
    expect(hapticsControls.calls).toHaveLength(alerts);
    if (line) {
      expect(lines.filter((l) => l.startsWith('[HomeScreen] Crash detected'))).toEqual([
        `[HomeScreen] ${line}`,
      ]);
      // Without consent not even the buffer hold is taken, so there is nothing to release
      // afterwards.
      expect(events).toEqual([]);
    }
  });

  // A refusal is not remembered: the consent is read again at the next strong reading, without a
  // restart of the controller.
  test('consent switched on later takes effect at the next strong reading', async () => {
    await keyValueStore.setItem(AUTO_ALERTS_CONSENT_KEY, 'false');
    await feed(REST, jolt(0.5), REST);
    expect(crashDialogs()).toHaveLength(0);
    await keyValueStore.setItem(AUTO_ALERTS_CONSENT_KEY, 'true');
    await feed(jolt(0.5));
    expect(crashDialogs()).toHaveLength(1);
  });

  test('0.40 g above gravity raises nothing; 0.41 g raises the alert, haptic and countdown', async () => {
    // The limit itself does not count. REST seeds the estimate with (0, 0, 1), jolt(0.4) leaves
    // exactly 0.4 and stays quiet, while 0.41 in the second half raises the alert.
    await feed(REST, jolt(0.4));
    expect(controller.getMotion()).toEqual({ ...jolt(0.4), magnitude: 0.4 });
    expect(dialogsRecorder.calls).toHaveLength(0);

    controller.stop();
    controller.start(); // a new opening seeds the gravity estimate afresh
    await feed(REST, jolt(0.41));
    expect(controller.getState()).toEqual({ phase: 'alertOpen', alertActive: true });
    const [dialog] = crashDialogs();
    expect(dialog.message).toBe(
      'Acceleration: 0.41g\n\nEmergency contacts will be notified in 2:00 unless you dismiss this alert.',
    );
    expect(dialog.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Dismiss', 'cancel'],
      ['Call Emergency', undefined],
    ]);
    expect(hapticsControls.calls).toEqual([{ kind: 'notification', type: 'warning' }]);
    // The log has the unrounded number, and the subtraction may leave a tail of digits after 0.41.
    // The dialog rounds to two decimals.
    expect(lines).toContainEqual(
      expect.stringMatching(/^\[HomeScreen\] Crash detected: 0\.41\d*g$/),
    );
    // The hold is taken as soon as the alert opens, so that the buffered footage is still there
    // when the save starts, up to two minutes later.
    expect(events).toEqual(['hold']);
  });

  test('a phone that lies differently after a pause in the readings raises nothing', async () => {
    await feed(REST, REST, REST);
    // The last REST came at T0 + 200 and the next reading comes at T0 + 5300. After such a gap the
    // first reading seeds a new gravity estimate, so ON_ITS_SIDE is measured against itself and
    // gives 0. Against the old estimate it would give 1.41 g and an alert.
    await jest.advanceTimersByTimeAsync(5_000);
    await feed(ON_ITS_SIDE, ON_ITS_SIDE, ON_ITS_SIDE);
    expect(crashDialogs()).toHaveLength(0);
    expect(controller.getMotion().magnitude).toBe(0);
  });

  test('the pause is read from the readings’ own timestamps, 1 s counting', async () => {
    // Delivered back to back, stamped a second apart: the estimate restarts.
    for (const timestamp of [T0, T0 + 100, T0 + 200])
      accelerometerControls.emitReading({ ...REST, timestamp });
    // The stamps go from T0 + 200 to T0 + 1200, exactly 1000 ms, so the limit itself counts as a
    // pause. The fake clock has not moved between these calls, so a gap measured by the time of
    // arrival would be zero and the turn would raise an alert.
    accelerometerControls.emitReading({ ...ON_ITS_SIDE, timestamp: T0 + 1_200 });
    await jest.advanceTimersByTimeAsync(100);
    expect(controller.getMotion().magnitude).toBe(0);
    expect(crashDialogs()).toHaveLength(0);
  });

  test('a run of strong readings reads the consent once and raises one alert', async () => {
    const reads = jest.spyOn(keyValueStore, 'getItem');
    // These readings come in one synchronous run, before the first consent read can answer. The
    // controller therefore has to note that a check is under way: testing only for an open alert
    // would start a read for each strong reading and could open several dialogs.
    accelerometerControls.emitReading(REST);
    accelerometerControls.emitReading(jolt(1));
    accelerometerControls.emitReading(jolt(2));
    accelerometerControls.emitReading(jolt(3));
    await feed(jolt(3), jolt(-2));
    expect(reads.mock.calls.filter(([key]) => key === AUTO_ALERTS_CONSENT_KEY)).toHaveLength(1);
    expect(crashDialogs()).toHaveLength(1);
  });

  // A hard pothole is expected to raise the alert as a crash does. The driver's Dismiss is what
  // stops it from being sent.
  const ALERTING_TRACES = ['pothole-hard', 'crash'];
  test.each(
    (['fused', 'accelerometer'] as const).flatMap((source) =>
      TRACE_NAMES.map((trace) => ({
        name: `${trace} (${source})`,
        trace,
        source,
        alerts: ALERTING_TRACES.includes(trace) ? 1 : 0,
      })),
    ),
  )('trace $name raises $alerts alert(s)', async ({ trace, source, alerts }) => {
    const readings = loadTrace(trace, source);
    let peak = 0;
    // Subscribed before the trace is fed, because getMotion holds just the latest reading and the
    // peak would be lost.
    controller.on('motion', (m: { magnitude: number }) => (peak = Math.max(peak, m.magnitude)));
    await feed(...readings);
    expect(crashDialogs()).toHaveLength(alerts);
    const { x, y, z } = readings[readings.length - 1];
    // The readout shows the axes as reported and the gravity-free magnitude.
    expect(controller.getMotion()).toMatchObject({ x, y, z });
    // At the end of a trace the phone is steady again, so what remains must be close to zero,
    // while the peak must have passed 0.4 in exactly the traces that alert.
    expect(controller.getMotion().magnitude).toBeLessThan(0.1);
    expect(peak > 0.4).toBe(alerts > 0);
  });

  test('with fused readings, a phone turned on its side between two readings raises nothing', async () => {
    // The accelerometer alone would read this as a 1.41 g jolt.
    await feed({ ...REST, linear: STILL }, { ...ON_ITS_SIDE, linear: STILL });
    expect(controller.getMotion()).toEqual({ ...ON_ITS_SIDE, magnitude: 0 });
    expect(crashDialogs()).toHaveLength(0);
  });

  // Builds the same three faults for both sources. With fused readings the NaN and the missing
  // member sit in `linear`, and the infinite value sits on a raw axis, so both parts of the
  // reading have to be checked. Readings at rest stand between the faults to show that the stream
  // recovers after each one.
  const faultyThenCrash = (source: TraceSource): { before: Reading[]; crash: Reading[] } => {
    const fused = source === 'fused';
    const rest: Reading = fused ? { ...REST, linear: STILL } : REST;
    const pulse: Reading = fused ? { ...jolt(3), linear: { x: 3, y: 0, z: 0 } } : jolt(3);
    const nan: Reading = fused ? { ...rest, linear: { x: NaN, y: 0, z: 0 } } : { ...REST, x: NaN };
    const infinite: Reading = { ...rest, z: Infinity };
    const missing = (fused ? { ...rest, linear: { x: 0, y: 0 } } : { x: 0, z: 1 }) as Reading;
    return {
      before: [rest, rest, nan, rest, rest, infinite, rest, rest, missing, rest, rest, rest],
      crash: [pulse, rest, rest],
    };
  };

  test.each<{ name: string; source: TraceSource }>([
    { name: 'fused readings', source: 'fused' },
    { name: 'the accelerometer alone', source: 'accelerometer' },
  ])(
    '$name: a NaN, an Infinity and a missing member blind nothing and raise nothing',
    async ({ source }) => {
      const { before, crash } = faultyThenCrash(source);
      const magnitudes: number[] = [];
      controller.on('motion', (m: { magnitude: number }) => magnitudes.push(m.magnitude));
      await feed(...before);
      expect(crashDialogs()).toHaveLength(0);
      await feed(...crash);
      // Exactly 3.00 g proves that the faults left no trace in the gravity estimate. A NaN taken
      // into a running estimate would make later magnitudes NaN, and since NaN > 0.4 is false the
      // crash would go unnoticed.
      expect(crashDialogs().map((d) => d.message?.split('\n')[0])).toEqual(['Acceleration: 3.00g']);
      expect(magnitudes.every(Number.isFinite)).toBe(true);
      expect(lines).toContain(
        '[HomeScreen] Accelerometer reading dropped: a member is missing or not a finite number',
      );

      // Dismissed, the same faults again raise no alert, and nothing is sent.
      dialogsRecorder.pressButton('Dismiss');
      await feed(...before);
      await countdownEnds();
      expect(crashDialogs()).toHaveLength(1);
      expect(sendEmergency).not.toHaveBeenCalled();
    },
  );

  test('the recording holder fits the recorder it needs', () => {
    // The type checker does the work: if VideoRecordingValue stops fitting CrashRecorder, the type
    // becomes false and assigning true no longer compiles. At run time the assertion holds either
    // way.
    const fits: VideoRecordingValue extends CrashRecorder ? true : false = true;
    expect(fits).toBe(true);
  });

  test('a failure to start the listener is logged without a tag', () => {
    // The running listener has to go first. With one already in place, start() would not call
    // addListener again and the fault would not be met.
    controller.stop();
    accelerometerControls.faults.failOn('addListener', { error: new Error('No sensor') });
    controller.start();
    expect(lines).toContain('Accelerometer error: No sensor');
  });
});

describe('the driver’s answer', () => {
  test('Dismiss: nothing saved or sent, the hold released, and a later jolt alerts again', async () => {
    await feed(REST, jolt(0.5));
    dialogsRecorder.pressButton('Dismiss');
    expect(controller.getState()).toEqual({ phase: 'watching', alertActive: false });
    await jest.advanceTimersByTimeAsync(CRASH_COUNTDOWN_MS);
    expect(recorder.saveAndEncryptBuffer).not.toHaveBeenCalled();
    expect(sendEmergency).not.toHaveBeenCalled();
    expect(events).toEqual(['hold', 'release hold_1']);
    // REST is needed again before the jolt. Two minutes without readings restart the gravity
    // estimate, and a jolt that came first would seed it and measure 0.
    await feed(REST, jolt(0.6));
    expect(crashDialogs()).toHaveLength(2);
  });

  test('Call Emergency escalates at once, and the countdown does not fire again', async () => {
    await feed(REST, jolt(0.5));
    dialogsRecorder.pressButton('Call Emergency');
    await controller.whenEscalationEnds();
    // The incident is named after the moment of the escalation, not of the detection: the jolt
    // came at T0 + 100, the button was pressed at T0 + 200. The hold is released only after the
    // save.
    expect(events).toEqual(['hold', `save crash_${T0 + 200}`, 'release hold_1']);
    expect(titles()).toEqual(['🚨 Crash Detected', 'Emergency Alerts Sent']);
    // Lets the original two minutes run out as well. If the button had left the countdown timer
    // alive, a second save and a second request would show here.
    await countdownEnds();
    expect(recorder.saveAndEncryptBuffer).toHaveBeenCalledTimes(1);
    expect(sendEmergency).toHaveBeenCalledTimes(1);
  });

  test('the crash dialog counts the time left down and closes itself when the escalation begins', async () => {
    await feed(REST, jolt(0.5));
    const [crash] = crashDialogs();
    const left = (text: string | undefined) => /notified in (\d:\d\d) unless/.exec(text ?? '')?.[1];
    // The alert is 100 ms old, so 119.9 s are left and show as 2:00. The later steps follow the
    // same way: 118.9 s gives 1:59, 58.9 s gives 0:59 and 0.9 s gives 0:01.
    expect(left(crash.message)).toBe('2:00'); // whole seconds, rounded up
    await jest.advanceTimersByTimeAsync(1_000);
    expect(left(crash.message)).toBe('1:59');
    await jest.advanceTimersByTimeAsync(60_000);
    expect(left(crash.message)).toBe('0:59');
    await jest.advanceTimersByTimeAsync(58_000);
    expect(left(crash.message)).toBe('0:01');
    expect(dialogsRecorder.openDialog).toBe(crash);
    await jest.advanceTimersByTimeAsync(1_000);
    await controller.whenEscalationEnds();
    // Gone on its own; the result is the one dialog left, at once.
    expect(crash.closedByApp).toBe(true);
    expect(crash.pressed).toBeUndefined();
    expect(dialogsRecorder.openDialog?.title).toBe('Emergency Alerts Sent');
    // About one text a second for two minutes on a single dialog object: the message is replaced
    // in place and no new dialog is opened for it.
    expect(crash.messages?.length).toBeGreaterThanOrEqual(120);
    dialogsRecorder.pressButton('OK');
    expect(dialogsRecorder.openDialog).toBeUndefined();
    // The ticker ended with the dialog.
    const shown = crash.messages?.length;
    await jest.advanceTimersByTimeAsync(10_000);
    expect(crash.messages?.length).toBe(shown);
  });

  test.each(['Dismiss', 'Call Emergency'])(
    '"%s" leaves no dialog behind but the result',
    async (button) => {
      await feed(REST, jolt(0.5));
      dialogsRecorder.pressButton(button);
      await controller.whenEscalationEnds();
      const open = dialogsRecorder.calls.filter((d) => !d.pressed && !d.closedByApp);
      expect(open.map((d) => d.title)).toEqual(
        button === 'Dismiss' ? [] : ['Emergency Alerts Sent'],
      );
    },
  );

  test('after the countdown fired, the still-open dialog’s buttons start nothing', async () => {
    await feed(REST, jolt(0.5));
    // Assigned inside the Promise executor, which runs when the controller calls the save. The
    // compiler cannot see that, hence the definite assignment mark.
    let finishSave!: () => void;
    recorder.saveAndEncryptBuffer.mockImplementationOnce(
      () => new Promise<void>((resolve) => (finishSave = resolve)),
    );
    await jest.advanceTimersByTimeAsync(CRASH_COUNTDOWN_MS);
    // The pending save keeps the controller in this phase. Without it the escalation could be over
    // before the buttons are tried.
    expect(controller.getState().phase).toBe('escalating');
    const [crash] = crashDialogs();
    // The handlers are called directly, not through pressButton, so a late press is tried whether
    // or not the dialog can still be pressed. The handlers themselves have to notice that the
    // alert has been answered.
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

  test('a new opening starts watching; the alert left open still escalates on its own', async () => {
    await feed(REST, jolt(0.5));
    // Stopping ends the listening but not the open alert: its countdown goes on, belongs to that
    // alert alone, and neither the new opening nor the new alert's Dismiss cancels it.
    controller.stop();
    controller.start();
    expect(controller.getState()).toEqual({ phase: 'watching', alertActive: false });
    await feed(REST, jolt(0.8));
    expect(crashDialogs()).toHaveLength(2);
    dialogsRecorder.pressButton('Dismiss'); // the new alert
    expect(controller.getState()).toEqual({ phase: 'watching', alertActive: false });
    await countdownEnds();
    expect(recorder.saveAndEncryptBuffer).toHaveBeenCalledTimes(1);
    expect(sendEmergency).toHaveBeenCalledTimes(1);
    // Two holds for two alerts. The first release belongs to the dismissed second alert. The first
    // alert then saves and releases its own hold when its countdown ends.
    expect(events).toEqual([
      'hold',
      'hold',
      'release hold_1',
      `save ${savedMetadata().incidentId}`,
      'release hold_1',
    ]);
  });
});

describe('escalation', () => {
  test('uses the position and motion of its own moment, even after the screen closed', async () => {
    controller.setPosition({ latitude: 1, longitude: 2 });
    await feed(REST, jolt(0.9));
    controller.setPosition({ latitude: 48.8583701, longitude: -2.29448 });
    await feed(jolt(0.2));
    // The magnitude after jolt(0.2) depends on how far the gravity estimate has moved, so it is
    // read from the controller and not written as a number. It must be read before stop(), as the
    // metadata has to carry this last motion.
    const motionAtClose = controller.getMotion().magnitude;
    controller.stop();
    await countdownEnds();

    // Detected at T0 + 100; the countdown ends 120 s later.
    const metadata = savedMetadata();
    // The manifest keeps the coordinates in full, while the message in the request below rounds
    // them to four decimals: 48.8583701 becomes 48.8584 and -2.29448 becomes -2.2945.
    expect(metadata).toEqual({
      incidentId: `crash_${T0 + 100 + CRASH_COUNTDOWN_MS}`,
      userId: 'current_user',
      timestamp: T0 + 100 + CRASH_COUNTDOWN_MS,
      gpsLat: 48.8583701,
      gpsLon: -2.29448,
      acceleration: motionAtClose,
      type: 'crash_detection',
    });
    // toEqual ignores the order of keys, so the order is checked separately here.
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
      message: `EMERGENCY: Crash detected at 48.8584, -2.2945. Time: ${localTime(metadata.timestamp)}`,
      contacts: [{ name: 'Ann Example', phone: '+1 202 555 0100', email: 'ann@example.com' }],
    });
    // Names, numbers, addresses and coordinates must not reach the log. A new log line that prints
    // the request or the position would fail here.
    expect(lines.join('\n')).not.toMatch(/Ann|555|example\.com|48\.8|2\.29/);
  });

  const GRANTED = { granted: true, canAskAgain: true, status: 'granted' };
  // The order of preference is the held fix, then the last known position, then "position
  // unknown". In the last case the request still carries 0, 0 as its location, so only the message
  // tells the reader that no position was available.
  test.each<{
    name: string;
    fix?: { latitude: number; longitude: number };
    lastKnown?: Position | 'never answers';
    permitted?: boolean;
    message: string;
    location: { latitude: number; longitude: number };
    sentAfterMs: number;
  }>([
    {
      name: 'a fix held: the fix, without asking for the last known position',
      fix: { latitude: 40.7128, longitude: -74.006 },
      lastKnown: makePosition(51.5, -0.12),
      permitted: true,
      message: 'EMERGENCY: Crash detected at 40.7128, -74.0060',
      location: { latitude: 40.7128, longitude: -74.006 },
      sentAfterMs: 0,
    },
    {
      name: 'no fix: the last known position',
      lastKnown: makePosition(51.50722, -0.1275),
      permitted: true,
      message: 'EMERGENCY: Crash detected at 51.5072, -0.1275',
      location: { latitude: 51.50722, longitude: -0.1275 },
      sentAfterMs: 0,
    },
    {
      name: 'no fix and none known: "position unknown"',
      permitted: true,
      message: 'EMERGENCY: Crash detected, position unknown',
      location: { latitude: 0, longitude: 0 },
      sentAfterMs: 0,
    },
    {
      name: 'no fix and no location permission: "position unknown"',
      lastKnown: makePosition(51.5, -0.12),
      permitted: false,
      message: 'EMERGENCY: Crash detected, position unknown',
      location: { latitude: 0, longitude: 0 },
      sentAfterMs: 0,
    },
    {
      name: 'no fix and a lookup that never answers: "position unknown" after 2 s',
      lastKnown: 'never answers',
      permitted: true,
      message: 'EMERGENCY: Crash detected, position unknown',
      location: { latitude: 0, longitude: 0 },
      sentAfterMs: 2_000,
    },
  ])('$name', async ({ fix, lastKnown, permitted, message, location: point, sentAfterMs }) => {
    if (permitted) locationControls.permission = { ...GRANTED };
    const lookups = jest.spyOn(location, 'getLastKnownPosition');
    // Only this case replaces the lookup's answer. Otherwise the spy calls through to the location
    // module, which applies the permission and the last known position set here.
    if (lastKnown === 'never answers') lookups.mockReturnValue(new Promise(() => {}));
    else if (lastKnown) locationControls.lastKnownPosition = lastKnown;
    if (fix) controller.setPosition(fix);
    // Fixes the screen never got (NaN from a broken watch) do not count as one.
    controller.setPosition({ latitude: NaN, longitude: NaN });

    await feed(REST, jolt(0.5));
    dialogsRecorder.pressButton('Call Emergency');
    if (sentAfterMs > 0) {
      // Stops 1 ms short of the limit, at 1999 ms, to show that the request is still waiting for
      // the lookup. The single millisecond after this block then reaches 2000.
      await jest.advanceTimersByTimeAsync(sentAfterMs - 1);
      expect(sendEmergency).not.toHaveBeenCalled();
    }
    await jest.advanceTimersByTimeAsync(1);
    await controller.whenEscalationEnds();

    expect(sentRequest()).toMatchObject({
      message: `${message}. Time: ${localTime(savedMetadata().timestamp)}`,
      location: point,
    });
    // A held fix skips the lookup altogether, and without one it is tried exactly once, even when
    // the permission is missing.
    expect(lookups).toHaveBeenCalledTimes(fix ? 0 : 1);
    // The manifest holds a position only where a fix was held.
    expect('gpsLat' in savedMetadata()).toBe(Boolean(fix));
    expect(lines.join('\n')).not.toMatch(/40\.7|74\.0|51\.5|0\.12/);
  });

  // Two limits apply. The alert waits for the save for at most 10 s, so a stuck save cannot keep
  // it from the contacts. The hold lasts until the save settles or SAVE_HOLD_LIMIT_MS has passed,
  // because a slow save may still be reading the buffer after the alert has gone out.
  test.each<{
    name: string;
    save: 'succeeds' | 'fails' | 'never settles';
    alertAtMs: number;
    releaseAtMs: number;
  }>([
    {
      name: 'a save that succeeds after 3 s',
      save: 'succeeds',
      alertAtMs: 3_000,
      releaseAtMs: 3_000,
    },
    { name: 'a save that fails after 3 s', save: 'fails', alertAtMs: 3_000, releaseAtMs: 3_000 },
    {
      name: 'a save that never settles',
      save: 'never settles',
      alertAtMs: 10_000,
      releaseAtMs: SAVE_HOLD_LIMIT_MS,
    },
  ])(
    '$name: the alert goes at $alertAtMs ms with the incident id',
    async ({ save, alertAtMs, releaseAtMs }) => {
      const released: number[] = [];
      let start = 0;
      // Replaced on the object the controller already holds, so it takes effect only because
      // releaseBuffer is looked up at the time of the call. The times are collected in an array so
      // that a double release would show as well.
      recorder.releaseBuffer = () => void released.push(Date.now() - start);
      recorder.saveAndEncryptBuffer.mockImplementationOnce(
        () =>
          new Promise((resolve, reject) => {
            if (save === 'succeeds') setTimeout(resolve, 3_000, {});
            if (save === 'fails') setTimeout(reject, 3_000, new Error('Disk full'));
          }),
      );
      // With a fix held no position lookup takes place, so the measured time is that of the save
      // alone.
      controller.setPosition({ latitude: 1, longitude: 2 });
      await feed(REST, jolt(0.5));
      start = Date.now();
      dialogsRecorder.pressButton('Call Emergency');

      await jest.advanceTimersByTimeAsync(alertAtMs - 1);
      expect(sendEmergency).not.toHaveBeenCalled();
      await jest.advanceTimersByTimeAsync(1);
      await controller.whenEscalationEnds();
      expect(sentRequest().incidentId).toBe(savedMetadata().incidentId);
      expect(controller.getState()).toEqual({ phase: 'watching', alertActive: false });

      // The hold lasts as long as the save, which may still be taking its segments.
      await jest.advanceTimersByTimeAsync(SAVE_HOLD_LIMIT_MS);
      expect(released).toEqual([releaseAtMs]);
    },
  );

  test('no active contacts: "No Emergency Contacts", nothing sent, watching again', async () => {
    // The contact is switched off, not deleted: a list that has entries but no active one must
    // count as empty.
    const [contact] = await emergencyContactService.getContacts();
    await emergencyContactService.updateContact(contact.id, { isActive: false });
    await feed(REST, jolt(0.5));
    await countdownEnds();
    expect(dialogsRecorder.calls[1]).toMatchObject({
      title: 'No Emergency Contacts',
      message:
        'You have no active emergency contacts, so nobody was notified. Add contacts before relying on emergency alerts.',
    });
    expect(sendEmergency).not.toHaveBeenCalled();
    expect(controller.getState()).toEqual({ phase: 'watching', alertActive: false });
  });

  test('the server down: "Error", then watching at once; the next crash raises a new alert', async () => {
    // Only the first call fails. The second crash gets the default answer, which is why the last
    // dialog reports success.
    sendEmergency.mockRejectedValueOnce(new Error('Network request failed'));
    await feed(REST, jolt(0.5));
    await countdownEnds();
    expect(dialogsRecorder.calls[1]).toMatchObject({
      title: 'Error',
      message: 'Failed to send emergency alerts',
    });
    expect(lines).toContain('[HomeScreen] Emergency escalation error: Network request failed');
    expect(controller.getState()).toEqual({ phase: 'watching', alertActive: false });
    // Nobody has closed the "Error" dialog.
    await feed(REST, jolt(3), REST, jolt(3));
    // Two strong jolts in that feed add one alert, not two, as the second finds an alert already
    // open. The "Error" dialog still on screen does not hold the new one back.
    expect(crashDialogs()).toHaveLength(2);
    await countdownEnds();
    expect(sendEmergency).toHaveBeenCalledTimes(2);
    expect(titles().at(-1)).toBe('Emergency Alerts Sent');
  });

  test('a server that never answers: "Error" after 30 s, then a later crash alerts again', async () => {
    sendEmergency.mockImplementationOnce(() => new Promise(() => undefined));
    await feed(REST, jolt(0.5));
    // The countdown ended at T0 + 120100 and the clock now stands 100 ms later, so the request is
    // out and unanswered. The next 30 s pass its limit.
    await jest.advanceTimersByTimeAsync(CRASH_COUNTDOWN_MS);
    expect(sendEmergency).toHaveBeenCalledTimes(1);
    expect(controller.getState().phase).toBe('escalating');
    await jest.advanceTimersByTimeAsync(ALERT_CALL_LIMIT_MS);
    await controller.whenEscalationEnds();
    expect(dialogsRecorder.calls.at(-1)).toMatchObject({
      title: 'Error',
      message: 'Failed to send emergency alerts',
    });
    expect(lines).toContain(
      '[HomeScreen] Emergency escalation error: No answer to the emergency alert within 30 s',
    );
    expect(controller.getState()).toEqual({ phase: 'watching', alertActive: false });
    await feed(REST, jolt(3));
    await countdownEnds();
    expect(sendEmergency).toHaveBeenCalledTimes(2);
    expect(titles().at(-1)).toBe('Emergency Alerts Sent');
  });

  test('an unreadable contact list is an "Error", not "No Emergency Contacts"', async () => {
    await feed(REST, jolt(0.5));
    // Set after the alert has opened, because the contacts are read during the escalation. A
    // failed read must not look like an empty list, which would tell the driver to add contacts
    // that are already there.
    keyValueFaults.failOn('getItem', { target: 'emergency_contacts' });
    await countdownEnds();
    expect(dialogsRecorder.calls[1]).toMatchObject({
      title: 'Error',
      message: 'Failed to send emergency alerts',
    });
    expect(sendEmergency).not.toHaveBeenCalled();
    expect(controller.getState()).toEqual({ phase: 'watching', alertActive: false });
  });

  test('a failed save still alerts the contacts, with the incident id it attempted', async () => {
    // Like a recorder that reports its own failure, this save opens a dialog and then rejects. The
    // escalation must go on regardless, and the hold must be released although nothing was saved.
    recorder.saveAndEncryptBuffer.mockImplementationOnce(async () => {
      events.push('save failed');
      dialogs.alert('Encryption Error', 'No segments in buffer to save');
      throw new Error('No segments in buffer to save');
    });
    await feed(REST, jolt(0.5));
    dialogsRecorder.pressButton('Call Emergency');
    await controller.whenEscalationEnds();
    expect(events).toEqual(['hold', 'save failed', 'release hold_1']);
    expect(titles()).toEqual(['🚨 Crash Detected', 'Encryption Error', 'Emergency Alerts Sent']);
    expect(sentRequest().incidentId).toBe(savedMetadata().incidentId);
    expect(controller.getState()).toEqual({ phase: 'watching', alertActive: false });
  });

  test('the server’s counts choose the result dialog', async () => {
    // `results` gives the total and `sent` the number reached, here 1 of 2, and the first entry of
    // `failures` is quoted in the dialog.
    sendEmergency.mockResolvedValueOnce({ results: [{}, {}], sent: 1, failures: ['Bounced'] });
    await feed(REST, jolt(0.5));
    await countdownEnds();
    expect(dialogsRecorder.calls[1]).toMatchObject({
      title: 'Emergency Alerts Partially Sent',
      message: 'Alert sent to 1 of 2 contacts.\n\nFirst failure: Bounced',
    });
  });
});

describe('a delivered alert is recorded for its incident', () => {
  let recordDelivery: jest.Mock;

  const roadWith = (
    record: (incidentId: string, result: EmergencyAlertResult) => Promise<unknown>,
  ) => {
    // Wrapped in a mock that also writes to `events`, so a test supplies just the outcome of the
    // write: one that succeeds or one that hangs.
    recordDelivery = jest.fn(async (incidentId: string, result: EmergencyAlertResult) => {
      events.push(`record ${incidentId}`);
      return record(incidentId, result);
    });
    // The controller from the outer hook is still listening. Left running, it would raise a second
    // alert for the same jolt and send a second request.
    controller.stop();
    controller = new CrashRoadController({
      recorder,
      alertManager,
      deliveries: { recordDelivery },
    });
    controller.start();
  };

  test.each<{ name: string; answer: EmergencyAlertResult; recorded: boolean }>([
    { name: 'everyone reached', answer: { results: [{}], sent: 1, failures: [] }, recorded: true },
    {
      name: 'one of two reached',
      answer: { results: [{}, {}], sent: 1, failures: ['Bounced'] },
      recorded: true,
    },
    {
      name: 'nobody reached',
      answer: { results: [{}], sent: 0, failures: ['x'] },
      recorded: false,
    },
  ])('$name: recorded = $recorded, before the result dialog', async ({ answer, recorded }) => {
    roadWith(async () => undefined);
    sendEmergency.mockResolvedValueOnce(answer);
    dialogsRecorder.calls.length = 0;
    await feed(REST, jolt(0.5));
    await countdownEnds();
    // One contact reached is enough for a record. With `sent` at 0 nothing was delivered, so
    // nothing may be recorded for the incident.
    if (recorded) {
      expect(recordDelivery).toHaveBeenCalledWith(savedMetadata().incidentId, answer);
      expect(events.indexOf(`record ${savedMetadata().incidentId}`)).toBeGreaterThan(-1);
    } else {
      expect(recordDelivery).not.toHaveBeenCalled();
    }
    expect(titles().at(-1)).toMatch(/^Emergency Alerts/);
  });

  test('a record that hangs holds the result dialog back 5 s at most, and is logged', async () => {
    roadWith(() => new Promise(() => undefined));
    await feed(REST, jolt(0.5));
    await jest.advanceTimersByTimeAsync(CRASH_COUNTDOWN_MS);
    // The request has been answered, but the result dialog waits for the record. After
    // DELIVERY_WRITE_LIMIT_MS the wait is given up, so a stuck write cannot hide from the driver
    // that the alert went out.
    expect(titles()).not.toContain('Emergency Alerts Sent');
    await jest.advanceTimersByTimeAsync(DELIVERY_WRITE_LIMIT_MS);
    await controller.whenEscalationEnds();
    expect(titles().at(-1)).toBe('Emergency Alerts Sent');
    expect(lines).toContain(
      '[HomeScreen] The delivered alert could not be recorded: The delivery was not recorded within 5 s',
    );
  });
});

describe('an alert that did not get through', () => {
  const SAVED = 'The alert has been saved and will be sent again automatically.';
  let outboxDb: LocalDatabaseManager;
  let outbox: SyncQueueService;
  let dbCount = 0;

  beforeEach(async () => {
    // The process id and the counter give each test its own database, so parallel workers and
    // earlier tests cannot leave items in the queue.
    outboxDb = new LocalDatabaseManager(`crash-road-${process.pid}-${++dbCount}.db`);
    outbox = new SyncQueueService({ database: outboxDb });
    // Outer hooks run first, so a controller without an outbox is already listening and has to be
    // stopped before this one takes over.
    controller.stop();
    controller = new CrashRoadController({ recorder, alertManager, outbox });
    controller.start();
  });

  afterEach(async () => {
    // Work still running in the outbox uses the database, so it must finish before the close.
    await outbox.whenIdle();
    databaseControls.reset();
    await outboxDb.close();
  });

  // An alert is queued only when a request was made and reached nobody. Partial success is not
  // queued, since a repeat would alert the contacts already reached a second time, and an
  // unreadable contact list leaves no request to repeat. The dialog promises another attempt only
  // if the outbox really stored the alert.
  test.each<{
    name: string;
    server: EmergencyAlertResult | Error | 'never answers';
    outboxFails?: boolean;
    contactsUnreadable?: boolean;
    title: string;
    message: string;
    queued: boolean;
  }>([
    {
      name: 'the call fails',
      server: new Error('Network request failed'),
      title: 'Error',
      message: `Failed to send emergency alerts\n\n${SAVED}`,
      queued: true,
    },
    {
      name: 'no answer within 30 s',
      server: 'never answers',
      title: 'Error',
      message: `Failed to send emergency alerts\n\n${SAVED}`,
      queued: true,
    },
    {
      name: 'the server reached nobody',
      server: { results: [{}], sent: 0, failures: ['Bounced'] },
      title: 'Emergency Alerts Failed',
      message: `No contact could be reached.\n\nBounced\n\n${SAVED}`,
      queued: true,
    },
    {
      name: 'the call fails and the outbox cannot store it',
      server: new Error('Network request failed'),
      outboxFails: true,
      title: 'Error',
      message: 'Failed to send emergency alerts',
      queued: false,
    },
    {
      name: 'the server reached nobody and the outbox cannot store it',
      server: { results: [{}], sent: 0, failures: [] },
      outboxFails: true,
      title: 'Emergency Alerts Failed',
      message: 'No contact could be reached.',
      queued: false,
    },
    {
      name: 'the contact list cannot be read (no request was made)',
      server: { results: [{}], sent: 1, failures: [] },
      contactsUnreadable: true,
      title: 'Error',
      message: 'Failed to send emergency alerts',
      queued: false,
    },
    {
      name: 'the server reached some',
      server: { results: [{}, {}], sent: 1, failures: [] },
      title: 'Emergency Alerts Partially Sent',
      message: 'Alert sent to 1 of 2 contacts.',
      queued: false,
    },
    {
      name: 'the server reached everyone',
      server: { results: [{}], sent: 1, failures: [] },
      title: 'Emergency Alerts Sent',
      message: 'Your alert was sent to all 1 emergency contact with your location.',
      queued: false,
    },
  ])('$name: queued = $queued', async (c) => {
    if (c.server === 'never answers') sendEmergency.mockReturnValueOnce(new Promise(() => {}));
    else if (c.server instanceof Error) sendEmergency.mockRejectedValueOnce(c.server);
    else sendEmergency.mockResolvedValueOnce(c.server);
    if (c.outboxFails) databaseControls.faults.failOn('run', { target: 'INSERT INTO sync_queue' });
    controller.setPosition({ latitude: 48.8583701, longitude: -2.29448 });
    await feed(REST, jolt(0.5));
    if (c.contactsUnreadable) keyValueFaults.failOn('getItem', { target: 'emergency_contacts' });
    // Covers the countdown and the 30 s limit in one step. The escalation starts at T0 + 120100
    // and its limit falls at T0 + 150100, while the clock stops at T0 + 150200. Cases answered
    // sooner are not affected by the extra time.
    await jest.advanceTimersByTimeAsync(CRASH_COUNTDOWN_MS + ALERT_CALL_LIMIT_MS);
    await controller.whenEscalationEnds();

    expect(dialogsRecorder.calls.at(-1)).toMatchObject({ title: c.title, message: c.message });
    expect(controller.getState()).toEqual({ phase: 'watching', alertActive: false });
    // Called here so that reading the queue does not depend on whether the outbox has opened the
    // database, which may not have happened where nothing was queued.
    await outboxDb.initialize();
    const items = await outboxDb.getSyncQueueItems();
    if (c.queued) {
      expect(items).toEqual([
        expect.objectContaining({ type: 'alert', priority: 1, retryCount: 0 }),
      ]);
      // The very request that did not get through.
      const { userId, ...request } = sentRequest();
      // The user id is part of the call but not of the stored payload, so it is taken off before
      // the two are compared.
      expect(userId).toBe('current_user');
      expect(JSON.parse(items[0].payload)).toEqual(request);
    } else {
      expect(items).toEqual([]);
    }
    if (c.outboxFails) {
      expect(lines).toContain(
        '[HomeScreen] The alert could not be kept in the outbox: Injected failure: run',
      );
    }
    expect(lines.join('\n')).not.toMatch(/Ann|555|example\.com|48\.8|2\.29/);
  });
});

describe('signed out', () => {
  test.each([
    { name: 'with the outbox: kept until a sign-in', outbox: true, text: SIGNED_OUT_KEPT_TEXT },
    { name: 'without an outbox', outbox: false, text: SIGNED_OUT_TEXT },
  ])('the failure says alerts need a sign-in and offers one, $name', async ({ outbox, text }) => {
    // Removes the session that the outer hook stored, so the controller finds nobody signed in
    // when the call fails.
    secureStoreEntries.delete(SESSION_TOKEN_KEY);
    const signIn = jest.fn(async () => undefined);
    const outboxDb = new LocalDatabaseManager(
      `crash-road-signed-out-${process.pid}-${text.length}.db`,
    );
    const queue = new SyncQueueService({ database: outboxDb });
    controller.stop();
    controller = new CrashRoadController({
      recorder,
      alertManager,
      signIn,
      ...(outbox ? { outbox: queue } : {}),
    });
    controller.start();
    sendEmergency.mockRejectedValueOnce(new Error('Sign-in required'));
    // This test opens its own database, so the finally block drains the outbox and closes it even
    // when an assertion fails.
    try {
      await feed(REST, jolt(0.5));
      await countdownEnds();
      const failure = dialogsRecorder.openDialog;
      expect(failure).toMatchObject({
        title: 'Error',
        message: `Failed to send emergency alerts\n\n${text}`,
      });
      expect(failure?.buttons.map((b) => b.text)).toEqual(['OK', 'Sign In']);
      dialogsRecorder.pressButton('Sign In');
      expect(signIn).toHaveBeenCalledTimes(1);
      await outboxDb.initialize();
      // Being signed out does not stop the alert from being queued. Without an outbox nothing is
      // stored, and the text must not say that it was.
      expect(await outboxDb.getSyncQueueItems()).toHaveLength(outbox ? 1 : 0);
    } finally {
      await queue.whenIdle();
      await outboxDb.close();
    }
  });
});

describe('against the stand-in server', () => {
  let server: DevServer;
  let token: string;

  // One server and one sign-in serve the whole group. This hook runs before the beforeEach hooks,
  // so the sign-in takes place on real timers.
  beforeAll(async () => {
    server = await createDevServer();
    token = (await signInThroughPortal(server.url)).app_session_id;
  });

  afterAll(() => server.close());

  beforeEach(async () => {
    // Network replies arrive in real time; the fake clock follows it.
    jest.useFakeTimers({ now: T0, advanceTimers: true });
    // The outer controller sends through the mocked call and would raise its own alert beside that
    // of the road under test.
    controller.stop();
    server.state.alerts.clear();
    // Removes the contact added by the outer hook, so each test here decides who is on the list.
    await keyValueStore.removeItem('emergency_contacts');
    // Replaces the made-up session of the outer hook with the one the server issued at sign-in.
    await setSessionToken(token);
    setBuildExtra({ API_BASE_URL: server.url });
  });

  // Here the manager uses the real RPC client, so the request crosses the network and the server's
  // own counts come back. The controller is not assigned to `controller`, so the outer afterEach
  // does not stop it. The crash helper below does.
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
    // Jumps over the countdown in one synchronous step. What follows depends on network replies in
    // real time, so the end is awaited and not reached by advancing the clock further.
    jest.advanceTimersByTime(CRASH_COUNTDOWN_MS);
    await road.whenEscalationEnds();
    // Takes the listener off, so a test that calls this twice must start the road again in
    // between.
    road.stop();
  }

  // Has no e-mail and a number too short to dial, so this contact cannot be reached. It turns
  // three contacts into "2 of 3", and alone it gives "none".
  const cy = {
    ...ann,
    name: 'Cy',
    phoneNumber: '12',
    email: '',
    notificationMethods: { sms: true, email: false, call: false },
  };
  const bob = {
    ...ann,
    name: 'Bob',
    phoneNumber: '',
    email: 'bob@example.com',
    notificationMethods: { sms: false, email: true, call: false },
  };

  test.each<{ name: string; contacts: EmergencyContactInput[]; title: string; message: string }>([
    {
      name: 'all',
      contacts: [ann],
      title: 'Emergency Alerts Sent',
      message: 'Your alert was sent to all 1 emergency contact with your location.',
    },
    {
      name: 'some',
      contacts: [ann, bob, cy],
      title: 'Emergency Alerts Partially Sent',
      message:
        'Alert sent to 2 of 3 contacts.\n\nFirst failure: Could not reach Cy: no valid phone number or e-mail address',
    },
    {
      name: 'none',
      contacts: [cy],
      title: 'Emergency Alerts Failed',
      message:
        'No contact could be reached.\n\nCould not reach Cy: no valid phone number or e-mail address',
    },
  ])(
    '$name reached: the server gets the alert and its counts choose the dialog',
    async ({ contacts, title, message }) => {
      // Stored as they are, like a list from before numbers were checked: Cy's "12" is
      // what only the server can refuse.
      const dee = { ...ann, name: 'Dee', phoneNumber: '+1 202 555 0177', isActive: false };
      // Writes the list directly, with ids and times from the index. Dee comes last and is
      // inactive, so she must be missing from the contacts the server receives.
      await emergencyContactService.saveContacts(
        [...contacts, dee].map((c, i) => ({
          ...c,
          id: `contact_${i}`,
          createdAt: i,
          updatedAt: i,
        })),
      );
      const road = serverRoad();
      await crash(road);

      const delivered = server.state.alerts.list();
      // One alert arrives even when none of its contacts can be reached. The server accepts the
      // request and reports the failures in its answer.
      expect(delivered).toHaveLength(1);
      expect(delivered[0]).toMatchObject({
        kind: 'emergency',
        userId: 'current_user',
        incidentId: savedMetadata().incidentId,
        location: { latitude: 52.52001, longitude: 13.404954 },
        message: `EMERGENCY: Crash detected at 52.5200, 13.4050. Time: ${localTime(savedMetadata().timestamp)}`,
        contacts: contacts.map((c) => ({ name: c.name, phone: c.phoneNumber, email: c.email })),
      });
      expect(dialogsRecorder.calls.at(-1)).toMatchObject({ title, message });
      expect(road.getState()).toEqual({ phase: 'watching', alertActive: false });
    },
  );

  test('without any position the server takes the alert with "position unknown"', async () => {
    await emergencyContactService.addContact(ann);
    // Built by hand because serverRoad sets a position, and this test needs a controller that was
    // given none.
    const road = new CrashRoadController({
      recorder,
      alertManager: new EmergencyAlertManager('current_user', createRpcClient()),
    });
    road.start();
    await crash(road);
    expect(server.state.alerts.list()).toMatchObject([
      {
        location: { latitude: 0, longitude: 0 },
        message: `EMERGENCY: Crash detected, position unknown. Time: ${localTime(savedMetadata().timestamp)}`,
      },
    ]);
  });

  test('the server unreachable: the alert is queued, and the outbox delivers it later', async () => {
    await emergencyContactService.addContact(ann);
    const outboxDb = new LocalDatabaseManager(`crash-road-world-${process.pid}.db`);
    const outbox = new SyncQueueService({ database: outboxDb });
    // Set before the manager's client is created, so the failing address applies whether the
    // client reads it at creation or at each call.
    setBuildExtra({ API_BASE_URL: 'http://127.0.0.1:9' });
    const road = new CrashRoadController({
      recorder,
      alertManager: new EmergencyAlertManager('current_user', createRpcClient()),
      outbox,
    });
    road.setPosition({ latitude: 52.52001, longitude: 13.404954 });
    road.start();
    await crash(road);
    expect(dialogsRecorder.calls.at(-1)).toMatchObject({
      title: 'Error',
      message:
        'Failed to send emergency alerts\n\nThe alert has been saved and will be sent again automatically.',
    });
    expect(server.state.alerts.list()).toEqual([]);

    // The network is back: the outbox, started with a client that reaches the server.
    setBuildExtra({ API_BASE_URL: server.url });
    // Initializing the outbox with a working alert sender is what gets the stored alert going. The
    // video uploader is required by the call but has nothing to do here. The message keeps the
    // time of the crash, not that of the late delivery.
    await outbox.initialize(
      'current_user',
      null,
      { uploadVideo: async () => undefined },
      new EmergencyAlertManager('current_user', createRpcClient()),
    );
    await outbox.whenIdle();
    expect(server.state.alerts.list()).toMatchObject([
      {
        kind: 'emergency',
        incidentId: savedMetadata().incidentId,
        location: { latitude: 52.52001, longitude: 13.404954 },
        message: `EMERGENCY: Crash detected at 52.5200, 13.4050. Time: ${localTime(savedMetadata().timestamp)}`,
        contacts: [{ name: 'Ann Example', phone: '+1 202 555 0100', email: 'ann@example.com' }],
      },
    ]);
    // Once delivered, the item must leave the queue, or the next run would alert the contacts
    // again.
    expect(await outboxDb.getSyncQueueItems()).toEqual([]);
    // Delivered late, and recorded as delivered for its incident all the same.
    expect(await outboxDb.getAlertDeliveries()).toMatchObject([
      { incidentId: savedMetadata().incidentId, sent: 1, failed: 0 },
    ]);
    await outboxDb.close();
  });

  test('the server unreachable: "Error", and after a new opening a crash alerts again', async () => {
    await emergencyContactService.addContact(ann);
    setBuildExtra({ API_BASE_URL: 'http://127.0.0.1:9' });
    const road = serverRoad();
    await crash(road);
    // No saved-and-retried sentence here, because serverRoad builds a controller without an
    // outbox.
    expect(dialogsRecorder.calls.at(-1)).toMatchObject({
      title: 'Error',
      message: 'Failed to send emergency alerts',
    });
    expect(road.getState()).toEqual({ phase: 'watching', alertActive: false });
    // The crash helper stopped the road, so a new start is needed before it can see the second
    // crash.
    road.start();
    await crash(road);
    expect(crashDialogs()).toHaveLength(2);
    expect(titles().filter((t) => t === 'Error')).toHaveLength(2);
  });
});
