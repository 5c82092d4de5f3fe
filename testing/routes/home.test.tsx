/**
 * The home screen on the app's real routes and holders, over the Node ports: a fake camera
 * behind the camera view, scripted location and accelerometer, recorded dialogs. Device
 * sync and the outbox are spied on (their own tests cover them); the recorder is the app's
 * one recorder on real files.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router as expoRouter } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';

import { DeviceSyncManager } from '@/evidence/device-sync-manager';
import { R2UploadService } from '@/evidence/r2-upload-service';
import { syncQueueService } from '@/evidence/sync-queue-service';
import { getDeviceId } from '@/foundation/device-identity';
import { ReadableText } from '@/foundation/theme-colors';
import { setLogSink } from '@/lib/logger';
import { accelerometerControls } from '@/platform/accelerometer/testing';
import { setBuildExtra } from '@/platform/build-config/testing';
import { cameraControls } from '@/platform/camera/testing';
import { cameraViewControls } from '@/platform/camera-view/testing';
import { dialogsRecorder } from '@/platform/dialogs/testing';
import { keepAwakeControls } from '@/platform/keep-awake/testing';
import { clearKeyValueStore, keyValueEntries } from '@/platform/key-value-store/testing';
import { locationControls, makePosition } from '@/platform/location/testing';
import { CrashRoadController } from '@/recording/crash-road-controller';
import { EmergencyAlertManager } from '@/recording/emergency-alert-manager';
import { getRecordingService } from '@/recording/video-recording-service';
import { loadTrace } from '@/testing/accelerometer-traces';

/**
 * The spies below are set on this object and not on its class, so they work only because the
 * screen is handed the same instance.
 */
const recorder = getRecordingService();
let logLines: string[];
/**
 * The order in which the parts start and end. The spies in beforeEach write to it, and the tests
 * compare it as a list.
 */
let steps: string[];
let syncManagers: DeviceSyncManager[];

beforeEach(() => {
  logLines = [];
  steps = [];
  syncManagers = [];
  setLogSink((_level, line) => logLines.push(line));
  clearKeyValueStore();
  cameraControls.reset();
  cameraViewControls.reset();
  locationControls.reset();
  dialogsRecorder.reset();
  keepAwakeControls.reset();
  setBuildExtra({ SITE_BASE_URL: 'https://korvane.example' });

  // A function with its own `this`, not an arrow, so that the manager the screen made can be kept.
  // Tests read its device id and emit peer events on it; nothing connects.
  jest.spyOn(DeviceSyncManager.prototype, 'initialize').mockImplementation(function (
    this: DeviceSyncManager,
  ) {
    syncManagers.push(this);
    steps.push('device sync');
    return Promise.resolve();
  });
  jest.spyOn(DeviceSyncManager.prototype, 'disconnect').mockImplementation(() => {
    steps.push('device sync ends');
  });
  jest.spyOn(syncQueueService, 'initialize').mockImplementation(async () => {
    steps.push('outbox');
  });
  // The fake camera passes the name of each operation to its fault check, which makes this the
  // place to see the permission request. Other operations go through unrecorded.
  const requestCamera = jest.spyOn(cameraControls.faults, 'check');
  requestCamera.mockImplementation((operation: string) => {
    if (operation === 'requestPermissions') steps.push('camera permission');
  });
  // Bound to its object because it is called as a plain function below. The wrapper notes the
  // moment and still returns the fake's own handle.
  const makeHandle = cameraViewControls.makeHandle.bind(cameraViewControls);
  cameraViewControls.makeHandle = (options) => {
    steps.push('camera');
    return makeHandle(options);
  };
  // Stands in for a start that works, without writing clips. The flag is set before the event, so
  // a listener that reads it finds it already true; the cast reaches a field that the type does
  // not let a test set.
  jest.spyOn(recorder, 'startRecording').mockImplementation(function (this: typeof recorder) {
    steps.push('recording');
    (this as unknown as { isRecording: boolean }).isRecording = true;
    this.emit('recordingStarted');
  });
  jest.spyOn(recorder, 'stopRecording').mockImplementation(function (this: typeof recorder) {
    steps.push('recording ends');
    (this as unknown as { isRecording: boolean }).isRecording = false;
    this.emit('recordingStopped');
  });
});

// The spies sit on prototypes and on objects that outlive a test, so one left in place would
// answer in the next. The log sink and the build settings are shared in the same way.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
  setLogSink(undefined);
  setBuildExtra({});
});

// renderRouter runs every test on jest's fake timers; waits advance them.
async function openHome() {
  const router = renderRouter('./routes', { initialUrl: '/' });
  // This wait ends only if recording starts, so the tests with a refused camera or a failing
  // recorder render the route themselves.
  expect(await screen.findByText('🔴 Recording')).toBeTruthy();
  // The recorder prepares its folders first; SAVE waits for that.
  await waitFor(() => expect(screen.queryByTestId('save-spinner')).toBeNull());
  return router;
}

/**
 * A phone lying still: gravity alone, 1 g on the z axis.
 */
const REST = { x: 0, y: 0, z: 1 };
/**
 * Keeps gravity on z and adds a sideways push, so jolt(0.6) is { x: 0.6, y: 0, z: 1 }.
 */
const jolt = (dx: number) => ({ x: dx, y: 0, z: 1 });

/**
 * Sends readings one at a time, 100 ms of fake time apart, the interval the screen asks of the
 * accelerometer. Each has its own act(), so the screen has followed one reading before the next
 * arrives; three readings take 300 ms.
 */
async function feed(...readings: Parameters<typeof accelerometerControls.emitReading>[0][]) {
  for (const reading of readings) {
    await act(async () => {
      accelerometerControls.emitReading(reading);
      await jest.advanceTimersByTimeAsync(100);
    });
  }
}

/**
 * The style may be a nested list, so it is flattened first, with later entries winning. The result
 * is undefined when no colour is set.
 */
const colorOf = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style)?.color as string | undefined;

test('opening starts each part in order and closing ends them all', async () => {
  const router = await openHome();
  await waitFor(() => expect(locationControls.watchCount).toBe(1));

  // Device sync starts once the installation's id is read, beside the others.
  expect(steps.filter((step) => step !== 'device sync')).toEqual([
    'outbox',
    'camera permission',
    'camera',
    'recording',
  ]);
  expect(steps.filter((step) => step === 'device sync')).toHaveLength(1);
  expect(syncManagers[0].deviceId).toBe(await getDeviceId());
  expect(syncManagers[0].deviceId).toMatch(/^device_\d+_[0-9a-z]{9}$/);
  // The arguments of the first call, in the order the outbox takes them.
  const [userId, client, uploadService, alertManager] = jest.mocked(syncQueueService.initialize)
    .mock.calls[0];
  expect(userId).toBe('current_user');
  expect(client).toBeTruthy();
  expect(uploadService).toBeInstanceOf(R2UploadService);
  expect(alertManager).toBeInstanceOf(EmergencyAlertManager);
  expect(locationControls.calls.map((c) => c.method)).toEqual([
    'requestForegroundPermission',
    'watchPosition',
  ]);
  expect(locationControls.watchOptions).toEqual([
    { accuracy: 'high', timeInterval: 1000, distanceInterval: 0 },
  ]);
  expect(accelerometerControls.listenerCount).toBe(1);
  expect(accelerometerControls.interval).toBe(100);
  expect(cameraViewControls.mounts).toEqual([{ muted: false }]);
  expect(keepAwakeControls.held).toEqual(['korvane-recording']);

  router.unmount();
  // The first five steps are the four listed above and the one device sync, so slice(5) leaves
  // what closing added. The order of the two endings is left open.
  expect(steps.slice(5)).toEqual(expect.arrayContaining(['device sync ends', 'recording ends']));
  expect(locationControls.watchCount).toBe(0);
  expect(accelerometerControls.listenerCount).toBe(0);
  expect(cameraViewControls.shown).toBe(0);
  expect(keepAwakeControls.held).toEqual([]);
});

test('a countdown running at close still escalates', async () => {
  // Stored before the screen opens. Without this consent a strong reading only warns, and no
  // countdown would start.
  keyValueEntries.set('korvane_auto_alerts_opted_in', 'true');
  const save = jest.spyOn(recorder, 'saveIncident').mockResolvedValue({
    manifestPath: 'x',
    encrypted: null,
  } as never);
  jest.spyOn(EmergencyAlertManager.prototype, 'refreshContactsFromService').mockResolvedValue(1);
  jest.spyOn(EmergencyAlertManager.prototype, 'getEmergencyContacts').mockReturnValue([
    {
      id: 'c1',
      name: 'Ann Example',
      phone: '+1 555 0100',
      email: 'ann@example.com',
      relationship: 'Sister',
    },
  ]);
  const send = jest
    .spyOn(EmergencyAlertManager.prototype, 'sendEmergencyAlerts')
    .mockResolvedValue({ sent: 1, results: [], failures: [] });
  const stop = jest.spyOn(CrashRoadController.prototype, 'stop');
  const router = await openHome();
  // Two readings at rest come first, then a push of 0.6 g, well over the 0.40 g that still counts
  // as calm.
  await feed(REST, REST, jolt(0.6));
  await waitFor(() => expect(dialogsRecorder.openDialog?.title).toBe('🚨 Crash Detected'));

  // Closing stops the crash road while its countdown is still open. The two minutes that follow,
  // and the second after them, leave time for the countdown to run out and for the save and the
  // alert to follow.
  router.unmount();
  expect(stop).toHaveBeenCalled();
  await act(async () => {
    await jest.advanceTimersByTimeAsync(120_000);
  });
  await act(async () => {
    await jest.advanceTimersByTimeAsync(1_000);
  });
  expect(save).toHaveBeenCalledWith(
    expect.stringMatching(/^crash_/),
    expect.objectContaining({ type: 'crash_detection' }),
    expect.anything(),
  );
  // Exactly one: closing must neither lose the alert nor send it twice.
  expect(send).toHaveBeenCalledTimes(1);
});

test('position: 10 m/s shows 22.4 mph, a speed of -1 shows 0.0; two peers show ❤️ 2', async () => {
  await openHome();
  expect(screen.getByText('Latitude: 0.0000°')).toBeTruthy();
  expect(screen.getByText('Accuracy: ±0.0m')).toBeTruthy();
  await waitFor(() => expect(locationControls.watchCount).toBe(1));

  // 10 m/s times 2.237 is 22.37, shown as 22.4 mph. The coordinates are rounded to four places, so
  // -74.005974 becomes -74.0060.
  act(() => locationControls.emitPosition(makePosition(40.712776, -74.005974, 10)));
  expect(screen.getByText('Speed: 22.4 mph')).toBeTruthy();
  // This text is made of several children, which arrive as an array and are joined before
  // comparing.
  expect(screen.getByTestId('panel-speed').props.children.join('')).toBe('22.4 mph');
  expect(screen.getByTestId('panel-position').props.children.join('')).toBe('40.7128, -74.0060');
  expect(screen.getByText('Longitude: -74.0060°')).toBeTruthy();
  // iOS reports a negative speed when it has no valid one. Converted as it stands, -1 would read
  // -2.2 mph.
  act(() => locationControls.emitPosition(makePosition(40.712776, -74.005974, -1)));
  expect(screen.getByText('Speed: 0.0 mph')).toBeTruthy();

  act(() => syncManagers[0].emit('peersUpdated', ['phone-a', 'phone-b']));
  expect(screen.getByTestId('peer-count').props.children.join('')).toBe('❤️ 2');
});

test('refused location shows "Permission Denied" and leaves the position at 0', async () => {
  // Set before the screen opens, since it asks for the permission on opening. openHome still finds
  // the recording running, so a refused position does not hold up the camera.
  locationControls.answerToRequest = { granted: false, canAskAgain: false, status: 'denied' };
  await openHome();
  await waitFor(() => expect(dialogsRecorder.openDialog?.title).toBe('Permission Denied'));
  expect(dialogsRecorder.openDialog?.message).toBe('Location permission is required');
  expect(locationControls.watchCount).toBe(0);
  expect(screen.getByText('Speed: 0.0 mph')).toBeTruthy();
});

test('unawaited starts that fail are logged, never left unhandled', async () => {
  // The method is already spied on in beforeEach; spying again returns the same spy, and the
  // rejection replaces its answer for this test.
  jest
    .spyOn(DeviceSyncManager.prototype, 'initialize')
    .mockRejectedValue(new Error('sync offline'));
  jest.spyOn(syncQueueService, 'initialize').mockRejectedValue(new Error('database locked'));
  await openHome();
  await waitFor(() =>
    expect(logLines).toEqual(
      expect.arrayContaining([
        '[HomeScreen] Device sync error: sync offline',
        '[HomeScreen] Outbox error: database locked',
      ]),
    ),
  );
});

describe('SAVE', () => {
  test('saves with the metadata in order, dimmed and disabled while the save runs', async () => {
    // Holds the resolver of the save's promise, so the save stays open until the test calls it.
    // The empty function is there only until the save begins.
    let finish: (value: unknown) => void = () => {};
    const save = jest
      .spyOn(recorder, 'saveIncident')
      .mockImplementation(() => new Promise((resolve) => (finish = resolve)) as never);
    await openHome();
    await waitFor(() => expect(locationControls.watchCount).toBe(1));
    act(() => locationControls.emitPosition(makePosition(40.5, -73.9, 3)));

    fireEvent.press(screen.getByTestId('save-button'));
    expect(await screen.findByTestId('save-spinner')).toBeTruthy();
    expect(screen.getByTestId('save-button').props.accessibilityState.disabled).toBe(true);
    // A second press while the first save is still open must not start another.
    fireEvent.press(screen.getByTestId('save-button'));
    expect(save).toHaveBeenCalledTimes(1);
    const [id, metadata] = save.mock.calls[0];
    // Object.keys follows the order in which the fields were added, so this checks their order
    // too, which toMatchObject below does not.
    expect(Object.keys(metadata)).toEqual([
      'incidentId',
      'userId',
      'timestamp',
      'gpsLat',
      'gpsLon',
      'acceleration',
      'type',
    ]);
    expect(metadata).toMatchObject({
      incidentId: id,
      userId: 'current_user',
      gpsLat: 40.5,
      gpsLon: -73.9,
      type: 'manual_save',
    });
    // The id carries the same time as the metadata: a timestamp of 1700000000000 gives
    // incident_1700000000000.
    expect(id).toBe(`incident_${metadata.timestamp}`);

    await act(async () =>
      finish({
        manifestPath: '/m.json',
        encrypted: { encryptedPath: '/m.enc', encryptionMetadata: {} },
      }),
    );
    expect(dialogsRecorder.openDialog).toMatchObject({
      title: 'Video Saved',
      message: 'Your video has been saved on this phone.',
    });
    expect(screen.getByText('SAVE')).toBeTruthy();
  });

  test('a failed save shows its two dialogs and keeps the camera and the recording', async () => {
    jest
      .spyOn(recorder, 'saveIncident')
      .mockRejectedValue(new Error('No segments in buffer to save'));
    await openHome();
    fireEvent.press(screen.getByTestId('save-button'));
    // Compares the whole list of dialogs, so a third one or a changed order fails: first the
    // recorder's own message, then the general one.
    await waitFor(() =>
      expect(dialogsRecorder.calls.map((d) => [d.title, d.message])).toEqual([
        ['Encryption Error', 'No segments in buffer to save'],
        ['Error', 'Failed to save video'],
      ]),
    );
    expect(logLines).toContain('[HomeScreen] Save error: No segments in buffer to save');
    // A failed save is kept apart from a failed recorder, which would replace the camera with the
    // error view.
    expect(screen.queryByText('Recording Error')).toBeNull();
    expect(screen.getByTestId('camera-preview')).toBeTruthy();
    expect(screen.getByText('🔴 Recording')).toBeTruthy();
    expect(cameraViewControls.shown).toBe(1);
  });
});

test('a recorder that fails to start shows the error view without the camera', async () => {
  // Throws at once instead of returning a rejected promise, in place of the working start from
  // beforeEach.
  jest.spyOn(recorder, 'startRecording').mockImplementation(() => {
    throw new Error('Camera is in use by another app');
  });
  renderRouter('./routes', { initialUrl: '/' });
  expect(await screen.findByText('Recording Error')).toBeTruthy();
  expect(screen.getByText('Camera is in use by another app')).toBeTruthy();
  expect(screen.queryByTestId('camera-preview')).toBeNull();
  expect(cameraViewControls.shown).toBe(0);
});

describe('camera permission', () => {
  test('refused: the panel says so, nothing records', async () => {
    cameraControls.answerToRequest = { camera: false, microphone: false };
    renderRouter('./routes', { initialUrl: '/' });
    expect(await screen.findByText('Camera permission is required to record')).toBeTruthy();
    expect(screen.getByText('⚪ Standby')).toBeTruthy();
    expect(screen.queryByTestId('camera-preview')).toBeNull();
    // The start spy writes this step, so its absence shows that the recorder was never asked to
    // start.
    expect(steps).not.toContain('recording');
  });

  test('microphone refused: it records muted', async () => {
    cameraControls.answerToRequest = { camera: true, microphone: false };
    await openHome();
    expect(cameraViewControls.mounts).toEqual([{ muted: true }]);
  });
});

describe('motion', () => {
  test('a trace at rest, then exactly 0.40 g shows green and 0.41 g warns', async () => {
    await openHome();
    // Gives the motion without gravity in `linear`, along one axis, so the total is exactly g.
    // That allows a test on the limit itself: 0.40 is still calm, 0.41 is over.
    const fusedJolt = (g: number) => ({ ...REST, linear: { x: g, y: 0, z: 0 } });
    await feed(...loadTrace('rest', 'fused').slice(0, 5), fusedJolt(0.4));
    expect(screen.getByTestId('motion-total').props.children.join('')).toBe('Total: 0.40g');
    // The figure's colour as text that reads on the card (green does not, in light).
    expect(colorOf('motion-total')).toBe(ReadableText.light.success);
    await feed(fusedJolt(0.41));
    expect(screen.getByTestId('motion-total').props.children.join('')).toBe(
      'Total: 0.41g ⚠️ CRASH DETECTED',
    );
    expect(colorOf('motion-total')).toBe(ReadableText.light.error);
    // Without consent a strong reading only warns.
    expect(screen.queryByTestId('alert-badge')).toBeNull();
  });

  test('an open crash alert turns SAVE deeper red and shows the badge until dismissed', async () => {
    keyValueEntries.set('korvane_auto_alerts_opted_in', 'true');
    await openHome();
    // Read before the jolt, to have the resting colour to compare with.
    const idleColor = StyleSheet.flatten(
      screen.getByTestId('save-button').props.style,
    ).backgroundColor;
    await feed(REST, REST, jolt(0.6));
    expect(await screen.findByTestId('alert-badge')).toBeTruthy();
    expect(screen.getByText('Alert')).toBeTruthy();
    const alertColor = StyleSheet.flatten(
      screen.getByTestId('save-button').props.style,
    ).backgroundColor;
    expect(alertColor).not.toBe(idleColor);

    act(() => dialogsRecorder.pressButton('Dismiss'));
    await waitFor(() => expect(screen.queryByTestId('alert-badge')).toBeNull());
  });
});

test('its buttons push their screens, and coming back restarts nothing', async () => {
  const router = await openHome();
  await waitFor(() => expect(locationControls.watchCount).toBe(1));
  for (const [label, path] of [
    ['Settings', '/settings'],
    ['📹 Videos', '/video-list'],
    ['⚖️ Rights', '/rights'],
    ['🚨 Contacts', '/emergency-contacts'],
  ]) {
    fireEvent.press(screen.getByRole('button', { name: label }));
    await waitFor(() => expect(router.getPathname()).toBe(path));
    // The app's own router goes back; `router` here is the result of the render.
    act(() => expoRouter.back());
    await waitFor(() => expect(router.getPathname()).toBe('/'));
  }
  // Only 'device sync' is filtered out, so a second start or a 'recording ends' from leaving the
  // screen would show up in this list.
  expect(steps.filter((step) => step !== 'device sync')).toEqual([
    'outbox',
    'camera permission',
    'camera',
    'recording',
  ]);
  expect(steps.filter((step) => step === 'device sync')).toHaveLength(1);
  expect(locationControls.calls.filter((c) => c.method === 'watchPosition')).toHaveLength(1);
  expect(accelerometerControls.listenerCount).toBe(1);
});

test('the referral and download cards open their sheets', async () => {
  await openHome();
  expect(screen.getByText('🎁 Earn Credits')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Share & Earn' }));
  expect(await screen.findByTestId('referral-link')).toBeTruthy();
  // Closes the referral sheet before the second card is pressed.
  fireEvent.press(screen.getByText('Close'));
  fireEvent.press(screen.getByRole('button', { name: 'Download App' }));
  expect(await screen.findByText('Download Korvane')).toBeTruthy();
});
