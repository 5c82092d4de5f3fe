/**
 * The main road on the Android platform: the app's real routes, holders, recorder and
 * crash road over the phone's port variants, each native module a fake of testing/native/.
 * The camera view records real MP4 clips, the accelerometer replays a crash trace, the
 * dialogs are Android's (React Native's Alert over its dialog module; the crash dialog the
 * app's own, which it can close), the files, the
 * database and the crypto are real. Device sync, the outbox and the alert call reach a
 * server: they are spied on (their own tests cover them).
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';

import { DeviceSyncManager } from '@/evidence/device-sync-manager';
import { syncQueueService } from '@/evidence/sync-queue-service';
import { setLogSink } from '@/lib/logger';
import { setBuildExtra } from '@/platform/build-config/testing';
import { files } from '@/platform/files';
import { AUTO_ALERTS_CONSENT_KEY } from '@/recording/crash-road-controller';
import { EmergencyAlertManager } from '@/recording/emergency-alert-manager';
import { loadTrace } from '@/testing/accelerometer-traces';
import { asyncStorageNative } from '@/testing/native/async-storage';
import { dialogManagerNative } from '@/testing/native/dialog-manager-android';
import { cameraNative } from '@/testing/native/expo-camera';
import { locationNative } from '@/testing/native/expo-location';
import { mediaLibraryNative } from '@/testing/native/expo-media-library';
import { sensorsNative } from '@/testing/native/expo-sensors';
import { until } from '@/testing/recorder-harness';

const WAIT = { timeout: 20_000 };
let logLines: string[];

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  logLines = [];
  setLogSink((_level, line) => logLines.push(line));
  setBuildExtra({ SITE_BASE_URL: 'https://korvane.example' });
  jest.spyOn(DeviceSyncManager.prototype, 'initialize').mockResolvedValue(undefined);
  jest.spyOn(DeviceSyncManager.prototype, 'disconnect').mockImplementation(() => {});
  jest.spyOn(syncQueueService, 'initialize').mockResolvedValue(undefined);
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
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
  setLogSink(undefined);
  setBuildExtra({});
  for (const fake of [
    asyncStorageNative,
    dialogManagerNative,
    cameraNative,
    locationNative,
    mediaLibraryNative,
    sensorsNative,
  ])
    fake.reset();
});

/** Moves the fake clock in steps, each inside act() (the screens follow as time passes). */
async function passTime(ms: number, step = 1000): Promise<void> {
  for (let done = 0; done < ms; done += step) {
    await act(() => jest.advanceTimersByTimeAsync(Math.min(step, ms - done)));
  }
}

/** The title of the Android dialog on screen, once one is. */
async function dialogShown(title: string) {
  await until(() => dialogManagerNative.open.at(-1)?.title === title, `the "${title}" dialog`);
  return dialogManagerNative.open.at(-1)!;
}

test('recording, a crash, SAVE, the list and the detail, on Android', async () => {
  asyncStorageNative.entries.set(AUTO_ALERTS_CONSENT_KEY, 'true');
  const send = jest
    .spyOn(EmergencyAlertManager.prototype, 'sendEmergencyAlerts')
    .mockResolvedValue({ sent: 1, results: [{ success: true }], failures: [] });
  locationNative.report({
    coords: {
      latitude: 39.7589,
      longitude: -84.1916,
      altitude: null,
      accuracy: 5,
      altitudeAccuracy: null,
      heading: 90,
      speed: 12,
    },
    timestamp: Date.now(),
  });

  const router = renderRouter('./routes', { initialUrl: '/' });
  expect(await screen.findByText('🔴 Recording', {}, WAIT)).toBeTruthy();
  // The driver was asked for the camera, the microphone, the position and the videos.
  expect(
    [cameraNative.camera, cameraNative.microphone, locationNative.permission].map((p) => p.status),
  ).toEqual(['granted', 'granted', 'granted']);
  await waitFor(() => expect(mediaLibraryNative.asked).toHaveLength(1), WAIT);

  // Two clips of ten seconds from the camera view.
  await passTime(21_000);
  await until(() => cameraNative.clips.length >= 2, 'two clips');

  // A crash: the fused readings of the trace, one per 100 ms.
  sensorsNative.replay(loadTrace('crash', 'fused'));
  await passTime(3_000, 100);
  // The crash dialog is the app's own (the dialog host draws it), so the app can close it.
  expect(await screen.findByText('🚨 Crash Detected', {}, WAIT)).toBeTruthy();
  expect(dialogManagerNative.open).toEqual([]);
  fireEvent.press(screen.getByRole('button', { name: 'Call Emergency' }));
  expect(screen.queryByTestId('in-app-dialog')).toBeNull();
  await passTime(12_000);
  await until(() => send.mock.calls.length === 1, 'the emergency alert');
  const [alerted] = send.mock.calls[0];
  expect(alerted).toMatchObject({ location: { latitude: 39.7589, longitude: -84.1916 } });
  const result = await dialogShown('Emergency Alerts Sent');
  expect(result.buttons).toEqual(['OK']);
  act(() => dialogManagerNative.press('OK'));
  expect(dialogManagerNative.open).toEqual([]);

  // SAVE keeps the minute before as a second incident.
  await waitFor(() => expect(screen.queryByTestId('save-spinner')).toBeNull(), WAIT);
  fireEvent.press(screen.getByTestId('save-button'));
  await passTime(6_000);
  const saved = await dialogShown('Video Saved');
  expect(saved.message).toBe('Your video has been saved on this phone.');
  act(() => dialogManagerNative.press('OK'));

  // The list shows both; the crash opens on its detail screen.
  fireEvent.press(screen.getByRole('button', { name: '📹 Videos' }));
  expect(await screen.findByText('2 video(s)', {}, WAIT)).toBeTruthy();
  const items = await screen.findAllByTestId(/^video-item-/, {}, WAIT);
  const crashItem = items.find((item) => String(item.props.testID).startsWith('video-item-crash_'));
  expect(crashItem).toBeTruthy();
  fireEvent.press(crashItem!);
  expect(await screen.findByText('Crash Detected', {}, WAIT)).toBeTruthy();
  expect(router.getPathname()).toBe('/video-detail');

  // Both incidents are real files in the phone's document folder, the crash with its video.
  const names = await files.list(`${files.documentDirectory}korvane/saved/`);
  const crashId = String(crashItem!.props.testID).slice('video-item-'.length);
  expect(names.filter((n) => n.startsWith(crashId)).length).toBeGreaterThan(0);
  expect(names.some((n) => n.startsWith('incident_'))).toBe(true);
  router.unmount();
});
