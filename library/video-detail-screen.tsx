/**
 * The detail screen of one saved incident: header, four tabs (Playback, Map,
 * Acceleration, Details), the share button with its sheet, and "Upload to Vault".
 *
 * - The id is the route's parameter (the first of several; "" counts as missing). An id
 *   the recorder could not have written is not looked up.
 * - The record comes from the holder's `getVideoById`, so a video in the trash opens.
 *   A newer look-up wins over an older one; a rescan that still finds the shown record
 *   refreshes it in place and keeps the player.
 * - The video file is checked before a player is made; without it the Playback panel says
 *   so and the rest of the screen works.
 * - The map is handed the speed in km/h (the records keep m/s); the Details row shows mph.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useUpload } from '@/evidence/upload-provider';
import { ScreenContainer } from '@/foundation/screen-container';
import { ON_PRIMARY } from '@/foundation/theme-colors';
import { useColors } from '@/foundation/theme-provider';
import { createLogger } from '@/lib/logger';
import { files } from '@/platform/files';
import { videoPlayer } from '@/platform/video-player';
import { assertIncidentId } from '@/recording/video-recording-service';
import { ShareButton } from '@/sharing/share-button';
import { VideoSharingModal } from '@/sharing/sharing-sheet';

import { AccelerationGraph, type AccelerationPoint } from './acceleration-graph';
import { getEnhancedVideoListService } from './enhanced-video-list-service';
import { GPSMap, type MapPoint } from './position-map';
import { type AccelerationSample, type GPSPoint, VideoDetailService } from './video-detail-service';
import { useVideoList, VideoListProvider } from './video-list-provider';
import { startUpload } from './video-list-screen';
import type { VideoRecord } from './video-list-service';
import { VideoPlayer } from './video-player';
import { wholeSeconds } from './whole-seconds';

const log = createLogger();

export type DetailTab = 'playback' | 'map' | 'acceleration' | 'details';
/**
 * Sets the order of the tab bar. The visible label is the key with its first letter raised, so a
 * renamed key also changes what the user reads.
 */
const TABS: DetailTab[] = ['playback', 'map', 'acceleration', 'details'];

/**
 * The extra members are optional because a plain VideoRecord does not declare them; enrich is the
 * step that can supply them, and detailRows falls back where they are absent.
 */
type DetailRecord = VideoRecord & { severity?: string; heading?: number; deviceId?: string };

export function headerTitle(type: string): string {
  return type === 'crash_detection' ? 'Crash Detected' : 'Video Recording';
}

/**
 * Compares with null and undefined instead of testing for truth, because 0 is a valid coordinate:
 * with six digits 0 gives "0.000000", while a missing value gives "N/A".
 */
const fixed = (v: number | null | undefined, digits: number) =>
  v === null || v === undefined ? 'N/A' : v.toFixed(digits);

/**
 * A missing speed, heading or acceleration reads as 0, while missing coordinates, severity or
 * device id read as N/A. Speed comes in m/s, so 10 becomes 22.4 mph. The string form of replace
 * changes the first underscore alone: "crash_detection_high" turns into "crash detection_high".
 * Labels also serve as React keys, so they have to stay unique.
 */
export function detailRows(r: DetailRecord): [string, string][] {
  return [
    ['Type', r.type.replace('_', ' ')],
    ['Severity', r.severity || 'N/A'],
    ['GPS Latitude', fixed(r.gpsLat, 6)],
    ['GPS Longitude', fixed(r.gpsLon, 6)],
    ['Speed', `${((r.speed ?? 0) * 2.23694).toFixed(1)} mph`],
    ['Heading', `${Math.round(r.heading ?? 0)}°`],
    ['Acceleration', `${(r.acceleration ?? 0).toFixed(2)} g`],
    ['Encrypted', r.isEncrypted ? 'Yes' : 'No'],
    ['Device ID', r.deviceId || 'N/A'],
  ];
}

/**
 * Duration is held in milliseconds and goes through wholeSeconds after the division, so 9,999 ms
 * become 9.999 and read "10s". A size of 1,572,864 bytes gives "1.50 MB".
 */
export function playbackInfoRows(r: VideoRecord): [string, string][] {
  return [
    ['File Size:', `${(r.fileSize / 1048576).toFixed(2)} MB`],
    ['Duration:', `${wholeSeconds(r.duration / 1000)}s`],
    ['Encrypted:', r.isEncrypted ? 'Yes' : 'No'],
  ];
}

/** The map's points: speed in km/h from the samples' m/s. */
export function mapPoints(points: readonly GPSPoint[]): MapPoint[] {
  return points.map((p) => ({
    latitude: p.latitude,
    longitude: p.longitude,
    speed: p.speed * 3.6,
    accuracy: p.accuracy,
    heading: p.heading,
  }));
}

export function firstParam(value: string | string[] | undefined): string | null {
  const first = Array.isArray(value) ? value[0] : value;
  return first ? first : null;
}

/**
 * Turns the throwing check into a yes or no, so that the render can pick an error text without a
 * try block of its own.
 */
function isIncidentId(id: string): boolean {
  try {
    assertIncidentId(id);
    return true;
  } catch {
    return false;
  }
}

function enrich(record: VideoRecord): DetailRecord {
  return getEnhancedVideoListService().enrichVideoWithIncidentData(record);
}

/** The playable address of the record's file, or "missing"; released with the panel. */
function usePlayableAddress(path: string): string | null | 'missing' {
  // The path is stored next to its result so that, right after a path change, the old file's
  // address is not handed out: the comparison at the end yields null until the new check is done.
  const [address, setAddress] = useState<{ path: string; uri: string | 'missing' } | null>(null);
  useEffect(() => {
    let current = true;
    let release: (() => void) | null = null;
    (async () => {
      // A check that fails counts as a missing file, so the panel shows its note instead of
      // waiting on.
      const exists = await files.exists(path).catch(() => false);
      if (!current) return;
      if (!exists) return setAddress({ path, uri: 'missing' });
      const opened = await videoPlayer.playableAddress(path);
      // The cleanup has already run by now and found no release to call, so an address that opened
      // too late is given back here.
      if (!current) return opened.release();
      release = opened.release;
      setAddress({ path, uri: opened.uri });
    })().catch((error: unknown) => {
      log.error('Playback error:', error);
      if (current) setAddress({ path, uri: 'missing' });
    });
    return () => {
      current = false;
      // After the player of this address has gone: its effect cleanup runs first.
      if (release) setTimeout(release, 0);
    };
  }, [path]);
  return address?.path === path ? address.uri : null;
}

/**
 * Shows one of three things: the note for a missing file, the player once an address is there, or
 * a spinner while the address is null. Keying the player by its address forces a fresh one when
 * the address changes. The size and duration rows need just the record, so they appear in all
 * three cases.
 */
function PlaybackPanel({ record }: { record: VideoRecord }) {
  const colors = useColors();
  const uri = usePlayableAddress(record.filePath);
  return (
    <View className="gap-3">
      {uri === 'missing' ? (
        <View
          className="items-center justify-center rounded-xl"
          style={{ aspectRatio: 16 / 9, backgroundColor: colors.surface }}
        >
          <Text style={{ color: colors.muted }}>Video file not available</Text>
        </View>
      ) : uri ? (
        <VideoPlayer
          key={uri}
          videoUri={uri}
          title={record.fileName}
          onError={(error) => log.error('Playback error:', error)}
        />
      ) : (
        <View
          className="items-center justify-center rounded-xl"
          style={{ aspectRatio: 16 / 9, backgroundColor: '#000' }}
        >
          <ActivityIndicator color={colors.primary} />
        </View>
      )}
      <View className="gap-1 rounded-xl p-3" style={{ backgroundColor: colors.surface }}>
        {playbackInfoRows(record).map(([label, value]) => (
          <View key={label} className="flex-row justify-between">
            <Text style={{ color: colors.muted }}>{label}</Text>
            <Text style={{ color: colors.foreground }}>{value}</Text>
          </View>
        ))}
      </View>
    </View>
  );
}

/**
 * Looks the record up and decides between the error view, the loading view and the record. The
 * chosen tab and the sheet's state live here, above RecordView, so refreshed record data leaves
 * them as they are.
 */
export function VideoDetailContent() {
  const colors = useColors();
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  const id = firstParam(params.id);
  // Worked out on each render and not stored, so a changed route parameter takes effect at once.
  // The missing id is tested first, which keeps null away from isIncidentId.
  const badId = !id ? 'Video ID not provided' : isIncidentId(id) ? null : 'Video not found';
  const { listState, isLoading: holderLoading, getVideoById } = useVideoList();
  const { uploadVideo } = useUpload();
  const [record, setRecord] = useState<DetailRecord | null>(null);
  const [gps, setGps] = useState<GPSPoint[]>([]);
  const [accel, setAccel] = useState<AccelerationSample[]>([]);
  const [tab, setTab] = useState<DetailTab>('playback');
  // Starts as true because record is still null on the first render, which would otherwise read as
  // "Video not found" before the look-up has run.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [sheetShown, setSheetShown] = useState(false);
  // A ref, since the effect must know which id is on screen without a change to it causing another
  // render or another run.
  const shownId = useRef<string | null>(null);

  // Runs again when the holder's list changes, so a rescan refreshes the shown record. Each run
  // has its own current flag, which its cleanup clears before the next run starts; a slow older
  // load therefore finds false and stores nothing.
  useEffect(() => {
    let current = true;
    // While the holder is still scanning, a look-up could miss a record that is about to arrive.
    // Returning early leaves loading untouched, so on first opening the spinner stays.
    if (!id || badId || holderLoading) return;
    (async () => {
      const found = getVideoById(id);
      if (!found) {
        // The record is no longer found. Forgetting the shown id makes a later return go through
        // the loading view again, and the throw below hands its text to the catch.
        shownId.current = null;
        if (current) setRecord(null);
        throw new Error('Video not found');
      }
      // A record already shown is refreshed in place, without the loading view.
      if (shownId.current !== id) setLoading(true);
      const service = new VideoDetailService();
      const enriched = enrich(found);
      await service.loadIncident(enriched);
      if (!current) return;
      const telemetry = service.getTelemetry();
      shownId.current = id;
      setRecord(enriched);
      setGps(telemetry?.gpsPoints ?? []);
      setAccel(telemetry?.accelerationData ?? []);
      // Clears the text of an earlier failed run, since an error hides even a record that is
      // loaded.
      setError(null);
    })()
      .catch((e: unknown) => {
        if (current) setError(e instanceof Error && e.message ? e.message : 'Failed to load video');
      })
      .finally(() => {
        // An older run that ends late must not take away the spinner that belongs to the newer
        // one.
        if (current) setLoading(false);
      });
    return () => {
      current = false;
    };
  }, [id, badId, holderLoading, listState.videos, getVideoById]);

  if (badId) return <ErrorView text={badId} />;
  // A holder that is busy again does not bring the spinner back over a shown record. Doing so
  // would unmount RecordView, and with it the player in the middle of a video.
  if (loading || (holderLoading && !record)) {
    return (
      <View className="flex-1 items-center justify-center gap-3">
        <ActivityIndicator size="large" color={colors.primary} />
        <Text style={{ color: colors.muted }}>Loading video details...</Text>
      </View>
    );
  }
  if (error || !record) return <ErrorView text={error || 'Video not found'} />;
  return (
    <RecordView
      record={record}
      gps={gps}
      accel={accel}
      tab={tab}
      setTab={setTab}
      onUpload={() => void startUpload(uploadVideo, record)}
      sheetShown={sheetShown}
      setSheetShown={setSheetShown}
    />
  );
}

function ErrorView({ text }: { text: string }) {
  const colors = useColors();
  const router = useRouter();
  return (
    <View className="flex-1 items-center justify-center gap-4 p-6">
      <Text className="text-center text-base" style={{ color: colors.error }}>
        {text}
      </Text>
      <Pressable
        accessibilityRole="button"
        onPress={() => router.back()}
        style={({ pressed }) => [
          styles.goBack,
          { backgroundColor: colors.primary },
          pressed && styles.pressed,
        ]}
      >
        <Text style={{ color: ON_PRIMARY }}>Go Back</Text>
      </Pressable>
    </View>
  );
}

/**
 * Mounts just the panel of the chosen tab. Leaving Playback therefore unmounts the player and
 * releases its address, and coming back checks the file and opens it again. The sharing sheet
 * stays mounted and is switched by its visible prop.
 */
function RecordView({
  record,
  gps,
  accel,
  tab,
  setTab,
  onUpload,
  sheetShown,
  setSheetShown,
}: {
  record: DetailRecord;
  gps: GPSPoint[];
  accel: AccelerationSample[];
  tab: DetailTab;
  setTab: (tab: DetailTab) => void;
  onUpload: () => void;
  sheetShown: boolean;
  setSheetShown: (shown: boolean) => void;
}) {
  const colors = useColors();
  const accelerationData: AccelerationPoint[] = accel.map((s) => ({
    timestamp: s.timestamp,
    x: s.x,
    y: s.y,
    z: s.z,
    magnitude: s.magnitude,
  }));

  return (
    <ScrollView contentContainerStyle={{ padding: 16, gap: 16 }}>
      <View>
        <Text className="text-2xl font-bold" style={{ color: colors.foreground }}>
          {headerTitle(record.type)}
        </Text>
        <Text className="text-sm" style={{ color: colors.muted }}>
          {new Date(record.timestamp).toLocaleString()}
        </Text>
      </View>
      <View className="flex-row border-b" style={{ borderColor: colors.border }}>
        {TABS.map((key) => (
          <Pressable
            key={key}
            accessibilityRole="tab"
            accessibilityState={{ selected: key === tab }}
            onPress={() => setTab(key)}
            style={({ pressed }) => [
              styles.tab,
              key === tab && { borderBottomWidth: 2, borderColor: colors.primary },
              pressed && styles.pressed,
            ]}
          >
            <Text
              className="text-sm font-semibold"
              style={{ color: key === tab ? colors.primary : colors.muted }}
            >
              {key[0].toUpperCase() + key.slice(1)}
            </Text>
          </Pressable>
        ))}
      </View>
      {tab === 'playback' ? <PlaybackPanel record={record} /> : null}
      {tab === 'map' ? (
        <View
          className="overflow-hidden rounded-xl"
          style={{ height: 320, backgroundColor: colors.surface }}
        >
          {gps.length > 0 ? (
            <GPSMap points={mapPoints(gps)} />
          ) : (
            <View className="flex-1 items-center justify-center">
              <Text style={{ color: colors.muted }}>No GPS data available</Text>
            </View>
          )}
        </View>
      ) : null}
      {tab === 'acceleration' ? (
        accelerationData.length > 0 ? (
          <AccelerationGraph accelerationData={accelerationData} />
        ) : (
          <View className="items-center rounded-xl p-6" style={{ backgroundColor: colors.surface }}>
            <Text style={{ color: colors.muted }}>No acceleration data available</Text>
          </View>
        )
      ) : null}
      {tab === 'details' ? (
        <View className="rounded-xl px-3" style={{ backgroundColor: colors.surface }}>
          {detailRows(record).map(([label, value]) => (
            <View
              key={label}
              className="flex-row justify-between border-b py-3"
              style={{ borderColor: colors.border }}
            >
              <Text className="text-sm" style={{ color: colors.muted }}>
                {label}
              </Text>
              <Text className="font-semibold" style={{ color: colors.foreground }}>
                {value}
              </Text>
            </View>
          ))}
        </View>
      ) : null}
      <ShareButton
        videoId={record.id}
        videoFileName={record.fileName}
        style="button"
        showBadge
        onPress={() => setSheetShown(true)}
      />
      <Pressable
        accessibilityRole="button"
        onPress={onUpload}
        style={({ pressed }) => [
          styles.upload,
          { backgroundColor: colors.surface, borderColor: colors.border },
          pressed && styles.pressed,
        ]}
      >
        <Text className="font-semibold" style={{ color: colors.foreground }}>
          Upload to Vault
        </Text>
      </Pressable>
      <VideoSharingModal
        visible={sheetShown}
        videoId={record.id}
        videoFileName={record.fileName}
        onClose={() => setSheetShown(false)}
      />
    </ScrollView>
  );
}

/**
 * The provider has to sit above the content, because VideoDetailContent calls useVideoList in its
 * own body and could not read a provider that it rendered itself.
 */
export function VideoDetailScreen() {
  return (
    <ScreenContainer>
      <VideoListProvider>
        <VideoDetailContent />
      </VideoListProvider>
    </ScreenContainer>
  );
}

const styles = StyleSheet.create({
  goBack: { borderRadius: 8, paddingHorizontal: 24, paddingVertical: 12 },
  tab: { flex: 1, alignItems: 'center', paddingVertical: 12 },
  upload: { alignItems: 'center', borderRadius: 12, borderWidth: 1, paddingVertical: 12 },
  pressed: { opacity: 0.8 },
});
