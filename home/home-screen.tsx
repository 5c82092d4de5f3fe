/**
 * The home screen: the dashcam itself. While it is open the rear camera records into the
 * rolling buffer, position and motion show live, SAVE keeps the buffer as an incident,
 * and a hard jolt raises the crash alert. It also starts device sync and the outbox and
 * leads to the other screens, which are pushed over it and leave it running beneath.
 *
 * - Camera and microphone are asked for when it opens. Recording starts once the camera
 *   shows a picture; without the camera the panel says so and nothing records; without
 *   the microphone it records muted.
 * - Only a failure to prepare or start the recorder replaces the camera with the error
 *   view. A failed save shows its dialogs and recording goes on.
 * - The screen stays awake while it records: with the screen off the phone stops the
 *   camera, and the buffer would silently go stale.
 * - On close everything it started ends, except a crash countdown already running, which
 *   still escalates.
 * - A sign-in flushes the outbox at once: alerts kept while signed out go then.
 */
import { useRouter } from 'expo-router';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { alertDeliveryLog } from '@/evidence/alert-delivery-log';
import { DeviceSyncManager } from '@/evidence/device-sync-manager';
import { syncQueueService } from '@/evidence/sync-queue-service';
import { useUpload } from '@/evidence/upload-provider';
import { getSiteBaseUrl } from '@/foundation/config';
import { getDeviceId } from '@/foundation/device-identity';
import { useRpcClient } from '@/foundation/rpc-client-context';
import { ScreenContainer } from '@/foundation/screen-container';
import { SESSION_STORED, sessionEvents } from '@/foundation/session-store';
import { labelOn } from '@/foundation/theme-colors';
import { useColors, useTextColors } from '@/foundation/theme-provider';
import { createLogger } from '@/lib/logger';
import type { Subscription } from '@/platform/accelerometer';
import { camera, type CameraHandle, type CameraPermissions } from '@/platform/camera';
import { cameraView } from '@/platform/camera-view';
import { dialogs } from '@/platform/dialogs';
import { haptics } from '@/platform/haptics';
import { keepAwake } from '@/platform/keep-awake';
import { location } from '@/platform/location';
import { CrashRoadController } from '@/recording/crash-road-controller';
import { EmergencyAlertManager } from '@/recording/emergency-alert-manager';
import { useCrashRoadMotion, useCrashRoadState } from '@/recording/use-crash-road';
import { useVideoRecording, type VideoRecordingValue } from '@/recording/video-recording-provider';
import { QRCodeDownload, QRCodeDownloadButton } from '@/sharing/app-download-card';
import { ReferralModal } from '@/sharing/referral-sheet';
import { ReferralRewardsDisplay } from '@/sharing/rewards-panel';

import {
  formatAccuracy,
  formatCoordinate,
  formatG,
  formatMph,
  HOME_USER_ID,
  type HomePosition,
  homePositionOf,
  manualSaveMetadata,
  motionWarns,
  NO_POSITION,
  POSITION_WATCH,
} from './home-screen-model';

/**
 * Device sync, outbox and save failures go through this tagged logger; camera permission and
 * location failures go through the untagged one below.
 */
const log = createLogger('HomeScreen');
const untaggedLog = createLogger();

/**
 * One tag for the acquire and both releases. A release under another tag would not end this
 * screen's hold.
 */
const KEEP_AWAKE_TAG = 'korvane-recording';
const SAVED_TEXT = 'Your video has been saved on this phone.';
/** The deeper red of SAVE while a crash alert is open. */
const ALERT_RED = '#991B1B';
/**
 * Shown after a refusal and also when the permission request itself fails, since both end as
 * camera: false.
 */
const CAMERA_REFUSED_TEXT = 'Camera permission is required to record';
/** The operations whose failure leaves the recorder without a camera view. */
const FATAL_OPERATIONS = new Set(['initialize', 'start']);

/**
 * 'asking' is kept apart from a refusal so that the panel stays plain black while the question is
 * open, instead of flashing the refusal text.
 */
type CameraAccess = 'asking' | CameraPermissions;

/** What the screen made for this opening, kept from its first render to its close. */
function useOpening(recording: VideoRecordingValue) {
  // The client is read on every render, but the objects below are built with the one present at
  // the first render.
  const client = useRpcClient();
  // A lazy initialiser, so later renders reuse the same two objects. Building them in the render
  // body would give the opening effect new dependencies each time, and it would tear down and
  // restart on every render.
  const [made] = useState(() => {
    // This one alert manager serves both the crash road, through its constructor, and the outbox,
    // through initialize in the opening effect.
    const alertManager = new EmergencyAlertManager(HOME_USER_ID, client);
    return {
      alertManager,
      crashRoad: new CrashRoadController({
        recorder: recording,
        alertManager,
        outbox: syncQueueService,
        deliveries: alertDeliveryLog,
      }),
    };
  });
  return { ...made, client };
}

/**
 * Live data takes two ways into the view: fixes and peer counts arrive through callbacks and
 * become state here, while motion and the alert flag come from the crash road through its hooks.
 * Long-lived callbacks reach the recorder through a ref, whereas the view and SAVE use the value
 * of the current render.
 */
export function HomeScreen() {
  const router = useRouter();
  const colors = useColors();
  const text = useTextColors();
  // The camera panel takes 42 % of this height, rounded: a window 800 high gives a panel of 336.
  // The hook renders again when the window changes, so the panel follows a rotation.
  const { height } = useWindowDimensions();
  const recording = useVideoRecording();
  const { uploadService } = useUpload();
  const { alertManager, crashRoad, client } = useOpening(recording);

  // Until the first fix arrives the panel shows 0.0000, 0.0000 and 0.0 mph.
  const [position, setPosition] = useState<HomePosition>(NO_POSITION);
  const [peerCount, setPeerCount] = useState(0);
  const [cameraAccess, setCameraAccess] = useState<CameraAccess>('asking');
  const [referralShown, setReferralShown] = useState(false);
  const [downloadShown, setDownloadShown] = useState(false);
  // The crash road is the source of the motion figures, so no second copy is kept in state here;
  // the motion card and SAVE both use this reading.
  const motion = useCrashRoadMotion(crashRoad);
  const { alertActive } = useCrashRoadState(crashRoad);

  // The holder's functions change identity with its state; the effects read the latest.
  const latest = useRef(recording);
  // No dependency list on purpose: this runs after every render. It is also declared before the
  // opening effect, and effects run in order, so on the first render the ref and the crash road
  // hold the current recorder before crashRoad.start() is called.
  useEffect(() => {
    latest.current = recording;
    crashRoad.setRecorder(recording);
  });

  // Tells pending promises whether the screen is still open. It is a ref because a promise
  // callback must see the value of the moment, where state would give it the value of the render
  // it was created in.
  const open = useRef(true);

  // Opens everything the screen runs and returns the matching close. It runs once per opening as
  // long as client and uploadService keep their identity; alertManager and crashRoad do, through
  // useOpening. A changed dependency runs the cleanup first, which stops the recording, so do not
  // add values here that change while the screen is open.
  useEffect(() => {
    // Set again here, not only at creation, because the cleanup sets it to false and the effect
    // may run a second time on the same ref.
    open.current = true;
    // The event's payload is untyped, so anything but an array counts as no peers. Three ids show
    // as 3, undefined shows as 0.
    const onPeers = (ids: unknown) => setPeerCount(Array.isArray(ids) ? ids.length : 0);
    // Device sync runs under this installation's id, read before the manager is made.
    let deviceSync: DeviceSyncManager | null = null;
    void getDeviceId().then((deviceId) => {
      // If the screen closed while the id was being read, the cleanup has already run with
      // deviceSync still null. A manager made now would have nobody to disconnect it.
      if (!open.current) return;
      deviceSync = new DeviceSyncManager(deviceId, client);
      // Attached before initialize, so a peer list reported while that call is still running is
      // counted too.
      deviceSync.on('peersUpdated', onPeers);
      // Alerts kept while signed out go as soon as a sign-in stores a session.
      const onSignedIn = () => {
        syncQueueService.flushQueue().catch((error: unknown) => log.error('Outbox error:', error));
      };
      sessionEvents.on(SESSION_STORED, onSignedIn);
      // Not awaited: a failed sync is logged and leaves recording, location and the crash road
      // untouched.
      deviceSync.initialize().catch((error: unknown) => log.error('Device sync error:', error));
    });
    // Started without waiting for the device id or any permission. It receives the same alert
    // manager that the crash road uses.
    syncQueueService
      .initialize(HOME_USER_ID, client, uploadService, alertManager)
      .catch((error: unknown) => log.error('Outbox error:', error));

    camera
      .requestPermissions()
      .then((answer) => {
        // An answer given after the screen closed is dropped. Otherwise it sets the state that
        // mounts the preview, and the preview's onReady then starts the recorder.
        if (open.current) setCameraAccess(answer);
      })
      .catch((error: unknown) => {
        untaggedLog.error('Camera permission error:', error);
        // A failed request is treated as a refusal of both permissions. Without this the state
        // would stay at 'asking' and the panel would stay black with no explanation.
        if (open.current) setCameraAccess({ camera: false, microphone: false });
      });

    // Filled once the watch is running and read by the cleanup, which may run earlier and then
    // finds null.
    let watch: Subscription | null = null;
    void (async () => {
      try {
        const permission = await location.requestForegroundPermission();
        // Closing during the permission prompt ends here, so neither a watch nor a dialog appears
        // over another screen.
        if (!open.current) return;
        if (!permission.granted) {
          dialogs.alert('Permission Denied', 'Location permission is required');
          return;
        }
        // Each fix is cleaned once, and the same copy goes to the view and to the crash road, so
        // both work with the same numbers. A fix with speed -1 reaches both as 0.
        const subscription = await location.watchPosition(POSITION_WATCH, (fix) => {
          const next = homePositionOf(fix);
          setPosition(next);
          crashRoad.setPosition(next);
        });
        // The screen can close while watchPosition is still pending. The cleanup then saw watch as
        // null and removed nothing, so the late subscription has to be removed here or it would go
        // on delivering fixes.
        if (open.current) watch = subscription;
        else subscription.remove();
      } catch (error) {
        // Covers both the permission request and the start of the watch. The position simply stays
        // at its last value, and the rest of the screen goes on.
        untaggedLog.error('Location tracking error:', error);
      }
    })();

    // Does not wait for location permission: without it setPosition is never called, but the crash
    // road still runs.
    crashRoad.start();

    return () => {
      // First, so that any promise settling from here on sees the screen as closed.
      open.current = false;
      // The listener goes before the disconnect, so a peer update raised while disconnecting
      // cannot set state on a closing screen. Both calls are skipped if the device id never
      // arrived and no manager was made.
      deviceSync?.off('peersUpdated', onPeers);
      deviceSync?.disconnect();
      // Through the ref, because the recording value this effect closed over is that of an old
      // render.
      void latest.current.stopRecording();
      watch?.remove();
      crashRoad.stop();
      // Needed in addition to the effect below: that one has no cleanup, so closing in
      // mid-recording would otherwise leave the phone awake.
      void keepAwake.release(KEEP_AWAKE_TAG);
    };
  }, [alertManager, client, crashRoad, uploadService]);

  // Follows the recorder's actual state rather than the calls to start and stop, so a recording
  // that ends for another reason also lets the phone sleep. On the first render, before anything
  // records, it just releases.
  useEffect(() => {
    if (recording.isRecording) void keepAwake.acquire(KEEP_AWAKE_TAG);
    else void keepAwake.release(KEEP_AWAKE_TAG);
  }, [recording.isRecording]);

  // The recorder records from the camera view while it is shown and has no camera otherwise.
  const onCameraReady = useCallback((handle: CameraHandle | null) => {
    // The handle is passed on before the start, since the recorder needs its camera by then. A
    // null handle is passed on as well, which clears the camera, and starts nothing.
    latest.current.setCameraRef(handle);
    // The open check keeps a camera that becomes ready during closing from starting a recording
    // after the cleanup has stopped it.
    if (handle && open.current) void latest.current.startRecording();
  }, []);

  // Saves the buffer with the position and motion of the render in which SAVE was tapped, and the
  // time of the tap. The metadata is fixed before the save begins, so fixes that arrive while it
  // runs do not change it. Every outcome ends in a dialog, and errors do not leave this function,
  // which is why the button can call it with void.
  const save = async () => {
    void haptics.impact('light');
    try {
      // Awaited, so the success dialog appears only once the save has resolved. A tap at
      // 1767000000000 is stored as incident_1767000000000.
      await recording.saveAndEncryptBuffer(manualSaveMetadata(Date.now(), position, motion));
      dialogs.alert('Video Saved', SAVED_TEXT);
    } catch (error) {
      log.error('Save error:', error);
      dialogs.alert('Error', 'Failed to save video');
    }
  };

  // Sits below every hook call because React needs the same hooks in the same order on each
  // render; a hook added after this return would break when the error view appears. All three
  // conditions must hold: an error from an operation outside the fatal set falls through to the
  // normal screen.
  if (
    recording.error &&
    recording.failedOperation &&
    FATAL_OPERATIONS.has(recording.failedOperation)
  ) {
    return (
      <ScreenContainer className="items-center justify-center p-6">
        <Text className="text-xl font-bold text-error">Recording Error</Text>
        <Text className="mt-2 text-center text-base text-muted">{recording.error}</Text>
      </ScreenContainer>
    );
  }

  // Judged on the raw magnitude, not on the rounded text. With the threshold at 0.4 g, a reading
  // of 0.404 shows as 0.40g and still warns. This is separate from alertActive, which drives the
  // badge and the colour of SAVE.
  const warn = motionWarns(motion);
  // The 'asking' test comes first because only the answer object has a camera member. Keeping this
  // in a const also lets TypeScript narrow cameraAccess where the JSX reads
  // cameraAccess.microphone.
  const cameraGranted = cameraAccess !== 'asking' && cameraAccess.camera;

  // The camera panel stands outside the ScrollView, so the picture, SAVE and the alert badge stay
  // in view while the cards scroll. Inside the panel the preview or note comes first and the
  // overlays after it, because later siblings are drawn on top. SAVE is disabled while the
  // recorder is loading, which blocks a second tap during that time.
  return (
    <ScreenContainer>
      <View style={[styles.panel, { height: Math.round(height * 0.42) }]} testID="camera-panel">
        {cameraGranted ? (
          <cameraView.CameraPreview
            muted={!cameraAccess.microphone}
            onReady={onCameraReady}
            style={StyleSheet.absoluteFill}
          />
        ) : (
          <View style={[StyleSheet.absoluteFill, styles.cameraNote]}>
            {cameraAccess === 'asking' ? null : (
              <Text style={styles.cameraNoteText}>{CAMERA_REFUSED_TEXT}</Text>
            )}
          </View>
        )}

        <View style={[styles.overlayBox, styles.topLeft]}>
          <Text style={styles.overlayLabel}>GPS</Text>
          <Text style={styles.overlayText} testID="panel-position">
            {formatCoordinate(position.latitude)}, {formatCoordinate(position.longitude)}
          </Text>
          <Text style={styles.overlayText} testID="panel-speed">
            {formatMph(position.speed)} mph
          </Text>
        </View>

        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Settings"
          onPress={() => router.push('/settings')}
          style={({ pressed }) => [styles.overlayBox, styles.topRight, pressed && styles.dimmed]}
        >
          <Text style={styles.settingsGlyph}>⚙️</Text>
        </Pressable>

        <View style={[styles.overlayBox, styles.bottomLeft]}>
          <Text style={styles.overlayText} testID="peer-count">
            ❤️ {peerCount}
          </Text>
          <Text style={styles.overlayLabel}>Devices</Text>
        </View>

        <View style={styles.saveColumn}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="SAVE"
            accessibilityState={{ disabled: recording.isLoading }}
            disabled={recording.isLoading}
            onPress={() => void save()}
            testID="save-button"
            style={({ pressed }) => [
              styles.saveButton,
              { backgroundColor: alertActive ? ALERT_RED : colors.error },
              (recording.isLoading || pressed) && styles.dimmed,
            ]}
          >
            {recording.isLoading ? (
              <ActivityIndicator
                accessibilityLabel="Saving"
                color="#ffffff"
                testID="save-spinner"
              />
            ) : (
              <Text
                style={[
                  styles.saveText,
                  { color: labelOn(alertActive ? ALERT_RED : colors.error) },
                ]}
              >
                SAVE
              </Text>
            )}
          </Pressable>
          <Text style={styles.overlayText} testID="seconds-left">
            {recording.bufferRemainingSeconds}s
          </Text>
        </View>

        {alertActive ? (
          <View style={[styles.alertBadge, styles.bottomRight]} testID="alert-badge">
            <Text style={styles.settingsGlyph}>🚨</Text>
            <Text style={styles.alertBadgeText}>Alert</Text>
          </View>
        ) : null}
      </View>

      <ScrollView contentContainerClassName="gap-4 p-4 pb-10">
        <RecordingCard recording={recording.isRecording} />

        <Card title="📍 Location">
          <Text className="text-base text-foreground">
            Latitude: {formatCoordinate(position.latitude)}°
          </Text>
          <Text className="text-base text-foreground">
            Longitude: {formatCoordinate(position.longitude)}°
          </Text>
          <Text className="text-base text-foreground">Speed: {formatMph(position.speed)} mph</Text>
          <Text className="text-base text-foreground">
            Accuracy: ±{formatAccuracy(position.accuracy)}m
          </Text>
        </Card>

        <Card title="📊 Motion">
          <Text className="text-base text-foreground">X: {formatG(motion.x)}g</Text>
          <Text className="text-base text-foreground">Y: {formatG(motion.y)}g</Text>
          <Text className="text-base text-foreground">Z: {formatG(motion.z)}g</Text>
          <Text
            testID="motion-total"
            className="text-base font-semibold"
            style={{ color: warn ? text.error : text.success }}
          >
            Total: {formatG(motion.magnitude)}g{warn ? ' ⚠️ CRASH DETECTED' : ''}
          </Text>
        </Card>

        <View className="flex-row gap-3">
          <RouteButton label="📹 Videos" onPress={() => router.push('/video-list')} />
          <RouteButton label="⚖️ Rights" onPress={() => router.push('/rights')} />
          <RouteButton label="🚨 Contacts" onPress={() => router.push('/emergency-contacts')} />
        </View>

        <Card title="🎁 Earn Credits">
          <Text className="text-base text-muted">
            Invite friends and get a $10 credit for each successful referral.
          </Text>
          <Pressable
            accessibilityRole="button"
            onPress={() => setReferralShown(true)}
            style={({ pressed }) => [
              styles.cardButton,
              { backgroundColor: colors.primary },
              pressed && styles.dimmed,
            ]}
          >
            <Text style={styles.cardButtonText}>Share & Earn</Text>
          </Pressable>
        </Card>

        <ReferralRewardsDisplay userId={HOME_USER_ID} onEarnMore={() => setReferralShown(true)} />

        <Card title="📱 Download Korvane">
          <Text className="text-base text-muted">
            Get the app on your phone with production-grade dashcam features.
          </Text>
          <QRCodeDownloadButton onPress={() => setDownloadShown(true)} style={{ width: '100%' }} />
        </Card>
      </ScrollView>

      <ReferralModal
        visible={referralShown}
        onClose={() => setReferralShown(false)}
        userId={HOME_USER_ID}
      />
      <QRCodeDownload
        visible={downloadShown}
        onClose={() => setDownloadShown(false)}
        appName="Korvane"
        downloadUrl={`${getSiteBaseUrl()}/download`}
      />
    </ScreenContainer>
  );
}

/**
 * Shows the recorder's reported state, so it stays on Standby while the camera is being asked for
 * and after a refusal.
 */
function RecordingCard({ recording }: { recording: boolean }) {
  // The recording background appends 22 to the success colour as an alpha byte: hex 22 is 34 of
  // 255, about 13 % opaque. This needs the theme colour in six-digit hex form; a named or rgb()
  // colour would not give a valid result.
  const colors = useColors();
  return (
    <View
      testID="recording-card"
      className="gap-1 rounded-xl border p-4"
      style={
        recording
          ? { backgroundColor: `${colors.success}22`, borderColor: colors.success }
          : { backgroundColor: colors.surface, borderColor: colors.border }
      }
    >
      <Text className="text-lg font-bold text-foreground">
        {recording ? '🔴 Recording' : '⚪ Standby'}
      </Text>
      <Text className="text-sm text-foreground">
        {recording
          ? 'Continuously recording with rolling buffer'
          : 'Ready to record. Tap SAVE to capture incident'}
      </Text>
    </View>
  );
}

/**
 * Carries the frame and heading shared by the text cards. RecordingCard has its own frame because
 * its colours change with the state.
 */
function Card({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View className="gap-1 rounded-xl border border-border bg-surface p-4">
      <Text className="mb-1 text-lg font-bold text-foreground">{title}</Text>
      {children}
    </View>
  );
}

/**
 * Takes no width of its own: flex 1 in routeButton makes the buttons of a row share it equally, so
 * a further button narrows the others.
 */
function RouteButton({ label, onPress }: { label: string; onPress: () => void }) {
  const colors = useColors();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [
        styles.routeButton,
        { backgroundColor: colors.primary },
        pressed && styles.dimmed,
      ]}
    >
      <Text style={styles.cardButtonText}>{label}</Text>
    </Pressable>
  );
}

/**
 * The overlays are positioned absolutely against the panel, whose hidden overflow clips them and
 * the preview to its height. The SAVE button is a circle only while its radius is half its side,
 * 44 for 88, so change these together. Text over the picture uses fixed light colours because the
 * theme does not control what lies behind it.
 */
const styles = StyleSheet.create({
  panel: { backgroundColor: '#000000', overflow: 'hidden' },
  cameraNote: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  cameraNoteText: { color: '#ffffff', fontSize: 16, textAlign: 'center' },
  overlayBox: {
    position: 'absolute',
    backgroundColor: 'rgba(0,0,0,0.55)',
    borderRadius: 10,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  topLeft: { top: 12, left: 12 },
  topRight: { top: 12, right: 12 },
  bottomLeft: { bottom: 16, left: 12, alignItems: 'center' },
  bottomRight: { bottom: 16, right: 12 },
  overlayLabel: { color: '#d1d5db', fontSize: 11, fontWeight: '600' },
  overlayText: { color: '#ffffff', fontSize: 13, fontWeight: '600' },
  settingsGlyph: { fontSize: 20, textAlign: 'center' },
  saveColumn: { position: 'absolute', bottom: 12, alignSelf: 'center', alignItems: 'center' },
  saveButton: {
    width: 88,
    height: 88,
    borderRadius: 44,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 3,
    borderColor: '#ffffff',
    marginBottom: 4,
  },
  saveText: { fontSize: 22, fontWeight: '800' },
  alertBadge: {
    position: 'absolute',
    backgroundColor: '#DC2626',
    borderRadius: 10,
    paddingHorizontal: 10,
    paddingVertical: 6,
    alignItems: 'center',
  },
  alertBadgeText: { color: '#ffffff', fontSize: 12, fontWeight: '700' },
  routeButton: { flex: 1, alignItems: 'center', borderRadius: 10, paddingVertical: 12 },
  cardButton: { marginTop: 8, alignItems: 'center', borderRadius: 10, paddingVertical: 12 },
  cardButtonText: { color: '#ffffff', fontSize: 15, fontWeight: '600' },
  dimmed: { opacity: 0.5 },
});
