/*
 * Renders the incident hook inside both providers and checks what a screen would get from it:
 * loading, queries, failures and the union. `beforeEach` makes a new watched disk and a service
 * over it; `mount` puts stores on them, and `settled` waits until both stores have finished
 * loading. After that a test reads `result.current`, which follows the latest render. Faults are
 * armed on the file layer before mounting, or on the service itself after the start has settled.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { filesFaults } from '@/platform/files/testing';
import { captureLogs, until } from '@/testing/recorder-harness';
import {
  clearLibrary,
  saveThroughRecorder,
  type WatchedFiles,
  watchedFiles,
  writeManifest,
} from '@/testing/saved-incidents';

import {
  EnhancedVideoListProvider,
  type EnhancedVideoListValue,
  useEnhancedVideoList,
} from './enhanced-video-list-provider';
import { EnhancedVideoListService } from './enhanced-video-list-service';
import { EnhancedVideoListStore } from './enhanced-video-list-store';
import { VideoListProvider } from './video-list-provider';
import { VideoListService } from './video-list-service';
import { VideoListStore } from './video-list-store';

const logs = captureLogs();
/**
 * One fixed time for both services and for the saved manifests, so nothing here depends on the
 * real clock.
 */
const T0 = 1_750_000_000_000;

let disk: WatchedFiles;
let service: EnhancedVideoListService;
let listStore: VideoListStore;

/**
 * The default store is built at the call, so it takes the service that `beforeEach` has just made.
 * `listStore` is set here, which is why `settled` works only after a mount.
 */
function mount(store = new EnhancedVideoListStore(service)) {
  listStore = new VideoListStore({
    service: new VideoListService({ files: disk.files, now: () => T0 }),
  });
  // The order of nesting matters: the incident provider reads the video list from the provider
  // around it.
  const wrapper = ({ children }: { children: ReactNode }) => (
    <VideoListProvider store={listStore}>
      <EnhancedVideoListProvider store={store}>{children}</EnhancedVideoListProvider>
    </VideoListProvider>
  );
  return { store, ...renderHook(() => useEnhancedVideoList(), { wrapper }) };
}

/**
 * Waits for both stores, since each loads on its own; waiting for one could leave the other to
 * update state outside `act`.
 */
async function settled(result: { current: EnhancedVideoListValue }) {
  await act(async () => {
    await until(() => !result.current.isLoading && !listStore.getSnapshot().isLoading);
  });
}

/**
 * Serves two cases: the statistics of an empty list, and the fallback when the statistics cannot
 * be computed.
 */
const ZERO = {
  totalIncidents: 0,
  totalStorage: 0,
  averageSize: 0,
  crashDetections: 0,
  manualSaves: 0,
  autoSaves: 0,
  criticalSeverity: 0,
  highSeverity: 0,
  mediumSeverity: 0,
  lowSeverity: 0,
  emergencyAlertsTriggered: 0,
  oldestIncident: null,
  newestIncident: null,
};

beforeEach(async () => {
  // Comes first, so that a fault left armed by the previous test is gone before the library is
  // cleared.
  filesFaults.reset();
  await clearLibrary();
  disk = watchedFiles();
  service = new EnhancedVideoListService({ files: disk.files, now: () => T0 });
});

// Undoes the `console.error` mock and the spies on service methods, so none of them reaches the
// next test.
afterEach(() => jest.restoreAllMocks());

test('outside their holders the accessors raise', () => {
  // React reports an error thrown during render through `console.error` as well; the mock keeps
  // that out of the test output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => renderHook(() => useEnhancedVideoList())).toThrow(
    'useEnhancedVideoList must be used within EnhancedVideoListProvider',
  );
  // It reads the video list holder, so it cannot stand outside one.
  const bare = ({ children }: { children: ReactNode }) => (
    <EnhancedVideoListProvider store={new EnhancedVideoListStore(service)}>
      {children}
    </EnhancedVideoListProvider>
  );
  // The message names the other hook because the provider calls `useVideoList` first, before it
  // publishes a value of its own.
  expect(() => renderHook(() => useEnhancedVideoList(), { wrapper: bare })).toThrow(
    'useVideoList must be used within VideoListProvider',
  );
});

test('queries made while the start runs answer from the empty list; then the incidents', async () => {
  await writeManifest('crash_1', { timestamp: T0, metadata: { type: 'crash_detection' } });
  // Keeps the start pending until `release`, which gives the test a stable moment to query in.
  disk.hold = () => true;
  const { result } = mount();
  // Waits for a read to begin, so the checks below run in the middle of the start and not ahead of
  // it.
  await act(async () => {
    await until(() => disk.readsStarted.length > 0);
  });
  expect(result.current.isLoading).toBe(true);
  expect(result.current.getCrashDetections()).toEqual([]);
  expect(result.current.getIncidentStatistics()).toEqual(ZERO);
  await act(async () => disk.release());
  await settled(result);
  expect(result.current.getCrashDetections().map((i) => i.id)).toEqual(['crash_1']);
  // `Object.keys` follows insertion order, so this pins the order of the members as well as their
  // names. A member added to the provider's value must be added here at the same place.
  expect(Object.keys(result.current)).toEqual([
    'listState',
    'filter',
    'setFilter',
    'loadVideos',
    'deleteVideo',
    'restoreVideo',
    'getIncidentsByType',
    'getIncidentsBySeverity',
    'getCrashDetections',
    'getEmergencyAlerts',
    'searchByDateRange',
    'searchByLocation',
    'searchBySpeedThreshold',
    'getIncidentStatistics',
    'getFormattedStatistics',
    'createMasterManifest',
    'getMasterManifest',
    'syncIncidentsAcrossDevices',
    'error',
    'isLoading',
    'reinitialize',
  ]);
  // searchByLocation gives matches with their distance.
  expect(result.current.searchByLocation(0, 0, 0)).toEqual([
    { incident: expect.objectContaining({ id: 'crash_1' }), distance: 0 },
  ]);
  expect(logs.map((l) => l.line)).toContain('[EnhancedVideoListContext] Incidents loaded');
});

test('a failed start: error, zero statistics; reinitialize clears it and takes in new saves', async () => {
  // The fault hits the start of the incident service, whose message then appears as `error`.
  filesFaults.failOn('makeDirectory', { error: new Error('EROFS') });
  const { result } = mount();
  await settled(result);
  expect(result.current.error).toBe('EROFS');
  expect(result.current.getIncidentStatistics()).toEqual(ZERO);
  expect(result.current.getFormattedStatistics()).toBe(
    EnhancedVideoListService.formatStatistics(ZERO),
  );
  expect(result.current.getFormattedStatistics()).toContain(
    'Total Storage: 0 B\nAverage Size: 0 B',
  );
  expect(logs.map((l) => l.line)).toContain(
    '[EnhancedVideoListContext] Initialization error: EROFS',
  );

  // Saved after the failed start, so it can show up only through the new scan that `reinitialize`
  // makes. Its metadata names no type, and it counts as a manual save.
  await saveThroughRecorder({ incidentId: 'incident_1', timestamp: T0, metadata: {} });
  await act(async () => {
    await result.current.reinitialize();
  });
  expect(result.current).toMatchObject({ error: null, isLoading: false });
  expect(result.current.getIncidentStatistics()).toMatchObject({
    totalIncidents: 1,
    manualSaves: 1,
  });
});

// `member` is the service method that gets broken, `call` the hook's function that reaches it; the
// names differ for the location search. `as const` keeps the names as literal types, which
// `jest.spyOn` needs.
test.each([
  {
    name: 'getIncidentsByType',
    member: 'getIncidentsByType',
    call: (v: EnhancedVideoListValue) => v.getIncidentsByType('crash_detection'),
    fallback: [],
    logLine: 'Error getting incidents by type:',
  },
  {
    name: 'searchByLocation',
    member: 'searchIncidentsByLocation',
    call: (v: EnhancedVideoListValue) => v.searchByLocation(0, 0, 1),
    fallback: [],
    logLine: 'Error searching by location:',
  },
  {
    name: 'getIncidentStatistics',
    member: 'getIncidentStatistics',
    call: (v: EnhancedVideoListValue) => v.getIncidentStatistics(),
    fallback: ZERO,
    logLine: 'Error getting statistics:',
  },
  {
    name: 'getFormattedStatistics, whose statistics fail',
    member: 'getIncidentStatistics',
    // The text is built from the statistics, so the failure is logged once under the statistics'
    // line and the text shows zeros.
    call: (v: EnhancedVideoListValue) => v.getFormattedStatistics(),
    fallback: EnhancedVideoListService.formatStatistics(ZERO),
    logLine: 'Error getting statistics:',
  },
  {
    name: 'createMasterManifest',
    member: 'createMasterManifest',
    call: (v: EnhancedVideoListValue) => v.createMasterManifest([]),
    fallback: '',
    logLine: 'Error creating master manifest:',
  },
  {
    name: 'getMasterManifest',
    member: 'getMasterManifest',
    call: (v: EnhancedVideoListValue) => v.getMasterManifest('manifest-1'),
    fallback: undefined,
    logLine: 'Error getting master manifest:',
  },
] as const)(
  'a throwing $name gives its fallback and its log line',
  async ({ member, call, fallback, logLine }) => {
    const { result } = mount();
    await settled(result);
    // Placed after `settled`, so the start runs on the real methods. The spy works because the
    // mounted store holds this same service object.
    jest.spyOn(service, member).mockImplementation(() => {
      throw new Error('broken');
    });
    expect(call(result.current)).toEqual(fallback);
    // A failed query is logged but does not touch the holder's state, so one bad call does not put
    // the screen into its error view.
    expect(result.current).toMatchObject({ error: null, isLoading: false });
    expect(logs.map((l) => l.line)).toContain(`[EnhancedVideoListContext] ${logLine} broken`);
  },
);

test('a union: the merged list; a failed one gives [] and "Sync failed"', async () => {
  await writeManifest('a');
  const { result } = mount();
  await settled(result);
  const [a] = result.current.getIncidentsByType('manual_save');
  let merged: unknown;
  await act(async () => {
    // The same record on both sides has one id, so the union holds it once and the log line says
    // 1.
    merged = await result.current.syncIncidentsAcrossDevices([a], [a]);
  });
  expect(merged).toEqual([a]);
  expect(logs.map((l) => l.line)).toContain('[EnhancedVideoListContext] Incidents synced: 1');

  // Unlike the queries in the table above, a failed union does set `error`.
  jest.spyOn(service, 'syncIncidentsAcrossDevices').mockRejectedValue(new Error(''));
  await act(async () => {
    merged = await result.current.syncIncidentsAcrossDevices([a], []);
  });
  expect(merged).toEqual([]);
  expect(result.current).toMatchObject({ error: 'Sync failed', isLoading: false });
});
