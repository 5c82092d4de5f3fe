/**
 * The crash dialog on the Android platform: the phone's own in-app dialog (Android's system
 * alert cannot be closed by the app), drawn by the dialog host over the screen, counting the
 * time left down, and gone when the escalation begins or the driver dismisses it; the
 * result is the system's alert, on screen at once.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { setLogSink } from '@/lib/logger';
import { DialogHost } from '@/platform/dialogs';
import { keyValueStore } from '@/platform/key-value-store';
import { loadTrace } from '@/testing/accelerometer-traces';
import { asyncStorageNative } from '@/testing/native/async-storage';
import { dialogManagerNative } from '@/testing/native/dialog-manager-android';
import { sensorsNative } from '@/testing/native/expo-sensors';

import {
  AUTO_ALERTS_CONSENT_KEY,
  CRASH_COUNTDOWN_MS,
  type CrashAlertSender,
  CrashRoadController,
} from './crash-road-controller';

let controller: CrashRoadController;
let lines: string[];
const sent: unknown[] = [];

const alertManager: CrashAlertSender = {
  refreshContactsFromService: async () => 1,
  getEmergencyContacts: () => [
    { id: 'c1', name: 'Ann', phone: '+1 202 555 0100', email: '', relationship: '' },
  ],
  sendEmergencyAlerts: async (request) => {
    sent.push(request);
    return { results: [{}], sent: 1, failures: [] };
  },
};

beforeEach(async () => {
  asyncStorageNative.reset();
  sensorsNative.reset();
  dialogManagerNative.reset();
  sent.length = 0;
  lines = [];
  setLogSink((_level, line) => lines.push(line));
  await keyValueStore.setItem(AUTO_ALERTS_CONSENT_KEY, 'true');
  jest.useFakeTimers();
  controller = new CrashRoadController({
    recorder: {
      saveAndEncryptBuffer: async () => ({}),
      holdBuffer: () => 'hold',
      releaseBuffer: () => undefined,
    },
    alertManager,
    hasSession: async () => true,
  });
  render(<DialogHost />);
  controller.start();
});

afterEach(() => {
  controller.stop();
  setLogSink(undefined);
  jest.useRealTimers();
});

/** A crash as the phone's sensors report it; the dialog host shows the alert. */
async function crash(): Promise<void> {
  sensorsNative.replay(loadTrace('crash', 'fused'));
  await act(() => jest.advanceTimersByTimeAsync(3_000));
  expect(screen.getByText('🚨 Crash Detected')).toBeTruthy();
}

const timeLeft = () =>
  /notified in (\d:\d\d) unless/.exec(
    screen.getByTestId('in-app-dialog-message').props.children,
  )?.[1];

test('the crash dialog counts down and closes itself when the escalation begins; the result shows at once', async () => {
  await crash();
  const first = timeLeft();
  await act(() => jest.advanceTimersByTimeAsync(30_000));
  expect(timeLeft()).not.toBe(first);
  expect(timeLeft()).toMatch(/^1:[23]\d$/);
  // The system alert is not used for it: the app must be able to close it.
  expect(dialogManagerNative.open).toEqual([]);

  await act(() => jest.advanceTimersByTimeAsync(CRASH_COUNTDOWN_MS));
  await act(() => controller.whenEscalationEnds());
  expect(screen.queryByTestId('in-app-dialog')).toBeNull();
  expect(dialogManagerNative.open).toEqual([
    expect.objectContaining({
      title: 'Emergency Alerts Sent',
      message: 'Your alert was sent to all 1 emergency contact with your location.',
    }),
  ]);
  expect(sent).toHaveLength(1);
});

test('"Dismiss" on the drawn dialog leaves nothing on screen and sends nothing', async () => {
  await crash();
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Dismiss' })));
  expect(screen.queryByTestId('in-app-dialog')).toBeNull();
  await act(() => jest.advanceTimersByTimeAsync(CRASH_COUNTDOWN_MS * 2));
  expect(screen.queryByTestId('in-app-dialog')).toBeNull();
  expect(dialogManagerNative.open).toEqual([]);
  expect(sent).toEqual([]);
});

test('"Call Emergency" closes the dialog at once and shows the result', async () => {
  await crash();
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Call Emergency' })));
  expect(screen.queryByTestId('in-app-dialog')).toBeNull();
  await act(() => controller.whenEscalationEnds());
  expect(dialogManagerNative.open.map((d) => d.title)).toEqual(['Emergency Alerts Sent']);
});
