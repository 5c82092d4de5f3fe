/*
 * Drives the video list service end to end against the file layer, from manifest files in the
 * saved folder to records, events, log lines and deletions. Tests first write manifests, then
 * build a service around a watched file port and a settable clock, and only after initialize() do
 * they query or change the list. The list and its trash live in the service's memory while
 * manifests live on disk, so rescans and second instances show which state outlasts what. Listing
 * order can vary, so order checks compare with the order the watched port saw. The last group
 * checks the trash countdown, sorting, statistics, searches and the static text formatters.
 */
import { VideoDownloadService } from '@/evidence/video-download-service';
import { files, type FilesPort } from '@/platform/files';
import { filesFaults } from '@/platform/files/testing';
import { QRCodeService } from '@/sharing/qr-code-service';
import { captureLogs } from '@/testing/recorder-harness';
import {
  clearLibrary,
  manifestText,
  savedDir,
  saveThroughRecorder,
  type WatchedFiles,
  watchedFiles,
  writeManifest,
  writeSaved,
} from '@/testing/saved-incidents';

import {
  type VideoListService as Service,
  VideoListService,
  type VideoRecord,
} from './video-list-service';

/**
 * One array shared by the tests. A test that loads several times empties it in place with length =
 * 0, because errorLines() reads this same array.
 */
const logs = captureLogs();
/**
 * Months count from zero here, so 5 is June: T0 is 15 June 2025, 16:00 UTC.
 */
const T0 = Date.UTC(2025, 5, 15, 16, 0, 0);
const DAY = 86_400_000;

/**
 * setImmediate yields a whole turn of the event loop, so pending file callbacks can run. Awaiting
 * a resolved promise would drain only microtasks, and a loop polling for I/O that way would never
 * see it progress.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

let clock: number;
/**
 * A closure over the variable, not a copy of its value: a service built earlier sees the new time
 * as soon as a test moves the clock.
 */
const now = () => clock;

/** The offline cache and QR images as the list reaches them; recorded, not real. */
const copiesRemoved: string[] = [];
const recordedCopies = {
  // The void drops the array length that push returns, so the promise resolves to nothing.
  removeDownloadedVideo: async (id: string) => void copiesRemoved.push(`download ${id}`),
  deleteQRCodesOf: async (id: string) => void copiesRemoved.push(`qr ${id}`),
};

/**
 * The default argument is evaluated per call, so two services made without one get separate
 * watchers over the same stored files.
 */
function make(p: WatchedFiles = watchedFiles()): Service {
  return new VideoListService({ files: p.files, now, copies: recordedCopies });
}

/**
 * Collects events of several names into one array, which is what lets tests assert their relative
 * order. It sees nothing emitted before the call: subscribe before initialize() to capture the
 * first scan, after it to leave that scan out.
 */
function events(service: Service): [string, unknown][] {
  const seen: [string, unknown][] = [];
  for (const name of ['initialized', 'videosLoaded', 'videoDeleted', 'videoRestored']) {
    service.on(name, (value) => seen.push([name, value]));
  }
  service.on('videoPermanentlyDeleted', (id) => seen.push(['videoPermanentlyDeleted', id]));
  return seen;
}

const errorLines = () => logs.filter((l) => l.level === 'error').map((l) => l.line);
const ids = (list: VideoRecord[]) => list.map((v) => v.id);

beforeEach(async () => {
  clock = T0;
  // Faults are dropped before the folders are cleared, so a failure still armed by an earlier test
  // cannot hit the clean-up itself.
  filesFaults.reset();
  await clearLibrary();
});

describe('the scan', () => {
  interface ScanCase {
    name: string;
    /** Files of the saved folder: name → text. */
    saved: Record<string, string>;
    /** The records expected (as far as given), in listing order of their manifests. */
    expected: Partial<VideoRecord>[];
    /** Error lines expected, in any order. */
    errors?: string[];
  }

  // What a record must hold when metadata is absent, empty or of the wrong type. Rows spread this
  // in, so one changed fallback shows up in several cases.
  const defaults = {
    gpsLat: 0,
    gpsLon: 0,
    speed: 0,
    acceleration: 0,
    type: 'manual_save',
    isEncrypted: false,
  };

  // Rows that need an infinite number patch the manifest text, because JSON.stringify writes
  // Infinity as null, whereas JSON.parse reads 1e999 as Infinity. The patch matches the exact
  // spacing of manifestText's output; if that changed, nothing would be replaced and the row would
  // fail. The timestamp 9e15 is finite but past the largest JavaScript date, 8.64e15 ms.
  const cases: ScanCase[] = [
    { name: 'an empty folder', saved: {}, expected: [] },
    {
      name: 'a broken manifest beside a good one',
      saved: {
        'good_manifest.json': manifestText('good', {
          totalDuration: 30_000,
          metadata: {
            gpsLat: 51.5,
            gpsLon: -0.12,
            speed: 13.4,
            acceleration: 1.2,
            type: 'crash_detection',
            encrypted: true,
          },
        }),
        'broken_manifest.json': '{"incidentId":"broken","metadata":{gpsLat 51.501234}}',
      },
      expected: [
        {
          id: 'good',
          fileName: 'good.mp4',
          filePath: savedDir + 'good.mp4',
          manifestPath: savedDir + 'good_manifest.json',
          timestamp: 1_750_000_000_000,
          createdAt: 1_750_000_000_000,
          duration: 30_000,
          fileSize: 1_000,
          gpsLat: 51.5,
          gpsLon: -0.12,
          speed: 13.4,
          acceleration: 1.2,
          type: 'crash_detection',
          isEncrypted: true,
        },
      ],
      errors: ['[VideoListService] Error loading manifest broken_manifest.json: not valid JSON'],
    },
    {
      name: 'no metadata',
      saved: { 'bare_manifest.json': manifestText('bare', { metadata: undefined }) },
      expected: [{ id: 'bare', ...defaults }],
    },
    {
      name: 'empty values',
      saved: {
        'empty_manifest.json': manifestText('empty', {
          metadata: {
            gpsLat: null,
            gpsLon: 0,
            speed: false,
            acceleration: '',
            type: '',
            encrypted: 0,
          },
        }),
      },
      expected: [{ id: 'empty', ...defaults }],
    },
    {
      name: 'values that are not finite numbers, and a metadata that is no object',
      saved: {
        'odd_manifest.json': manifestText('odd', {
          totalDuration: '30000',
          totalSize: [1000],
          metadata: { gpsLat: 'abc', gpsLon: {}, speed: true, type: 7, encrypted: 'true' },
        }),
        'huge_manifest.json': manifestText('huge', { metadata: { acceleration: 1 } }).replace(
          '"acceleration": 1',
          '"acceleration": 1e999',
        ),
        'list_manifest.json': manifestText('list', { metadata: [1, 2] }),
      },
      expected: [
        { id: 'odd', duration: 0, fileSize: 0, ...defaults },
        { id: 'huge', ...defaults },
        { id: 'list', ...defaults },
      ],
    },
    {
      name: 'ids the recorder never writes',
      saved: {
        'up_manifest.json': manifestText('../x'),
        'blank_manifest.json': manifestText(''),
        'number_manifest.json': manifestText(42),
        'none_manifest.json': '[1, 2]',
      },
      expected: [],
      errors: ['up', 'blank', 'number', 'none'].map(
        (n) => `[VideoListService] Error loading manifest ${n}_manifest.json: invalid incident id`,
      ),
    },
    {
      name: '"_manifest.json" twice in a name',
      saved: { 'a_manifest.json_manifest.json': manifestText('twice') },
      expected: [
        {
          id: 'twice',
          fileName: 'a_manifest.json.mp4',
          filePath: savedDir + 'a_manifest.json.mp4',
          manifestPath: savedDir + 'a_manifest.json_manifest.json',
        },
      ],
    },
    {
      name: 'timestamps that are not finite, missing or beyond a date',
      saved: {
        'inf_manifest.json': manifestText('inf').replace(
          '"timestamp": 1750000000000',
          '"timestamp": 1e999',
        ),
        'text_manifest.json': manifestText('text', { timestamp: '1750000000000' }),
        'gone_manifest.json': manifestText('gone', { timestamp: undefined }),
        'far_manifest.json': manifestText('far', { timestamp: 9e15 }),
      },
      expected: [],
      errors: ['inf', 'text', 'gone', 'far'].map(
        (n) => `[VideoListService] Error loading manifest ${n}_manifest.json: no timestamp`,
      ),
    },
    {
      name: 'paths and members in the JSON are not taken',
      saved: {
        'evil_manifest.json': manifestText('evil', {
          filePath: '/etc/passwd',
          manifestPath: '/etc/shadow',
          thumbnailPath: '/etc/hosts',
          deletedAt: 5,
          fileName: '../../x.mp4',
        }),
      },
      expected: [
        {
          id: 'evil',
          filePath: savedDir + 'evil.mp4',
          manifestPath: savedDir + 'evil_manifest.json',
        },
      ],
    },
  ];

  // The files are written before the service exists, so initialize() is the first scan that meets
  // them. A row without errors expects an empty error log, not an unchecked one.
  it.each(cases)('$name', async ({ saved, expected, errors = [] }) => {
    for (const [name, text] of Object.entries(saved)) await writeSaved(name, text);
    const p = watchedFiles();
    const service = make(p);
    const seen = events(service);
    await service.initialize();

    // The listing as the scan received it, cut down to the files this row wrote. The order checks
    // rest on it rather than on the order of the row's keys.
    const order = p.listed.filter((n) => saved[n] !== undefined);
    // 'scan' is not a sort the service knows, and an unknown sort leaves the records in scan
    // order.
    const records = service.getVideos('all', 'scan');
    expect(records).toHaveLength(expected.length);
    const byManifest = (r: VideoRecord) => order.indexOf(r.manifestPath.slice(savedDir.length));
    // Turns each record into its manifest's position in the listing and requires those positions
    // to ascend. This holds for whichever order the folder was listed in.
    expect(records.map(byManifest)).toEqual([...records.map(byManifest)].sort((a, b) => a - b));
    for (const want of expected) {
      // Matches by id and compares just the fields the row gives. A record that is absent makes
      // find return undefined, which fails the match.
      expect(records.find((r) => r.id === want.id)).toMatchObject(want);
    }
    for (const record of records) {
      expect(record.deletedAt).toBeUndefined();
      expect(record.thumbnailPath).toBeUndefined();
      // Pins the exact keys and their order, so nothing from the JSON can slip into a record. A
      // key present with the value undefined would fail here too, though the two checks above
      // would let it pass. A new record field has to be added to this list.
      expect(Object.keys(record)).toEqual([
        'id',
        'filePath',
        'fileName',
        'manifestPath',
        'timestamp',
        'duration',
        'fileSize',
        'gpsLat',
        'gpsLon',
        'speed',
        'acceleration',
        'type',
        'isEncrypted',
        'createdAt',
      ]);
    }
    // Both sides are sorted because the order of the error lines follows the listing and the
    // reads, which a row does not fix.
    expect(errorLines().sort()).toEqual([...errors].sort());
    // The log never quotes the file: no positions, no parser message.
    expect(logs.map((l) => l.line).join('\n')).not.toMatch(/51\.50|token|position/i);
    // The first scan announces its list before the service calls itself initialized, and manifests
    // that were rejected do not hold back either event.
    expect(seen.map(([e]) => e)).toEqual(['videosLoaded', 'initialized']);
    // The payload of videosLoaded is the list in scan order, not the date order that getVideos()
    // gives by default.
    expect(seen[0][1]).toEqual(records);
    // With no records the average must come out as 0 rather than the NaN of 0 / 0, and the oldest
    // and newest are null.
    if (expected.length === 0) {
      expect(service.getStatistics()).toEqual({
        totalVideos: 0,
        totalSize: 0,
        oldestVideo: null,
        newestVideo: null,
        averageSize: 0,
      });
    }
  });

  // 'dup' has a manifest under its own name and one under another name, so its own must win at any
  // position. Neither 'twin' manifest is named after its id, so there the listing order decides.
  test('two manifests of one id: the one named after it wins wherever it is listed, else the first', async () => {
    await writeManifest('dup', { totalSize: 111 });
    await writeSaved('copy_manifest.json', manifestText('dup', { totalSize: 222 }));
    await writeSaved('other1_manifest.json', manifestText('twin', { totalSize: 1 }));
    await writeSaved('other2_manifest.json', manifestText('twin', { totalSize: 2 }));
    // Several seeds are tried so that the rule is checked against differing listing orders. The
    // files stay the same; each round builds a new watcher and a new service.
    for (const seed of [1, 2, 3, 4, 5, 6]) {
      // Without this, the duplicate errors of earlier rounds would add to the two expected below.
      logs.length = 0;
      const p = watchedFiles(seed);
      const service = make(p);
      await service.initialize();
      // The winner is read from the recorded listing instead of being fixed per seed. The sizes 1
      // and 2 differ, but the manifest path is what tells the two apart.
      const twinFirst = p.listed.filter((n) => n.startsWith('other'))[0];
      expect(service.getVideoById('dup')?.fileSize).toBe(111);
      expect(service.getVideoById('twin')?.manifestPath).toBe(savedDir + twinFirst);
      expect(service.getVideos('all', 'scan')).toHaveLength(2);
      // The loser of each pair is reported by its file name. If other1 was listed first, the error
      // must name other2, and the reverse.
      expect(errorLines().sort()).toEqual(
        [
          '[VideoListService] Error loading manifest copy_manifest.json: duplicate incident id',
          `[VideoListService] Error loading manifest ${twinFirst === 'other1_manifest.json' ? 'other2' : 'other1'}_manifest.json: duplicate incident id`,
        ].sort(),
      );
    }
  });

  test('a manifest the recorder wrote, beside its video, a kept part file and ".part" files', async () => {
    // Goes through the real recorder rather than manifestText, so a change to the manifest format
    // on the writing side breaks this reading test.
    const names = await saveThroughRecorder({
      incidentId: 'crash_1750000000000',
      timestamp: 1_750_000_000_000,
      metadata: { gpsLat: 40.7128, gpsLon: -74.006, acceleration: 2.6, type: 'crash_detection' },
      // Clips of two codec settings: the joiner keeps the second beside the video.
      clips: ['h264-aac-moov-end-1.mp4', 'h264-no-audio-1.mp4'],
    });
    expect(names.sort()).toEqual([
      'crash_1750000000000.2.mp4',
      'crash_1750000000000.mp4',
      'crash_1750000000000_manifest.json',
    ]);
    const manifest = JSON.parse(
      await files.readText(savedDir + 'crash_1750000000000_manifest.json'),
    );
    expect(manifest.partFiles).toEqual(['crash_1750000000000.2.mp4']);
    // What a kill leaves behind after the recorder's sweep: never records.
    await writeSaved('crash_1750000000001_manifest.json.part', manifestText('crash_1750000000001'));
    // The ".part" ending hides both files from the scan, although the manifest's text is complete
    // and would otherwise yield a second record.
    await writeSaved('crash_1750000000001.mp4.part', '');

    const service = make();
    await service.initialize();
    // One record for the incident: the kept part file 'crash_1750000000000.2.mp4' gets none of its
    // own. No speed was given to the recorder, so it falls back to 0.
    expect(service.getVideos('all', 'scan')).toEqual([
      {
        id: 'crash_1750000000000',
        filePath: savedDir + 'crash_1750000000000.mp4',
        fileName: 'crash_1750000000000.mp4',
        manifestPath: savedDir + 'crash_1750000000000_manifest.json',
        timestamp: 1_750_000_000_000,
        duration: manifest.totalDuration,
        fileSize: manifest.totalSize,
        gpsLat: 40.7128,
        gpsLon: -74.006,
        speed: 0,
        acceleration: 2.6,
        type: 'crash_detection',
        isEncrypted: false,
        createdAt: 1_750_000_000_000,
      },
    ]);
    // The record was compared with the manifest's own duration above. This pins that number too,
    // so both cannot be wrong together: 20 000 ms for the two clips.
    expect(manifest.totalDuration).toBe(20_000);
    expect(errorLines()).toEqual([]);
  });

  // Checks two things at once: reads overlap up to a limit, and records still come out in listing
  // order although reads may finish in another order.
  test('many manifests, read a few at a time, keep the listing order', async () => {
    const total = 50;
    for (let i = 0; i < total; i++) await writeManifest(`inc_${i}`, { timestamp: T0 - i });
    const p = watchedFiles(11);
    // Reads running now, and the highest number seen at one moment.
    let inFlight = 0;
    let most = 0;
    const reading: FilesPort = {
      ...p.files,
      // Counts a read as begun before the first await and holds it for at least one event loop
      // turn. Reads started together therefore overlap and show up in the peak.
      async readText(path) {
        inFlight++;
        most = Math.max(most, inFlight);
        await turn();
        try {
          return await p.files.readText(path);
        } finally {
          // In a finally block, so a read that throws is no longer counted as running.
          inFlight--;
        }
      },
    };
    const counted = new VideoListService({ files: reading, now });
    await counted.initialize();
    // '_manifest.json' has 14 characters, so 'inc_7_manifest.json' becomes 'inc_7', the id that
    // was written.
    const listedIds = p.listed
      .filter((n) => n.endsWith('_manifest.json'))
      .map((n) => n.slice(0, -14));
    expect(ids(counted.getVideos('all', 'scan'))).toEqual(listedIds);
    // An exact match, not an upper bound: a lower peak would mean less overlap than intended, a
    // higher one a broken limit. The 50 files are enough to reach 16.
    expect(most).toBe(16);
  });

  test('a listing that fails raises, keeps the list and announces nothing', async () => {
    await writeManifest('kept');
    const service = make();
    await service.initialize();
    // Subscribed after initialize(), so an empty array at the end means that the failed scan
    // itself emitted nothing.
    const seen = events(service);
    // A second manifest makes the difference visible: had the scan gone through, the list would
    // hold 'new' as well as 'kept'.
    await writeManifest('new');
    filesFaults.failOn('list', { target: savedDir, error: new Error('EIO: listing failed') });
    // The caller gets the original error, and the same message also goes to the log. Callers of
    // loadVideos() therefore have to handle a rejection.
    await expect(service.loadVideos()).rejects.toThrow('EIO: listing failed');
    expect(ids(service.getVideos())).toEqual(['kept']);
    expect(seen).toEqual([]);
    expect(errorLines()).toEqual(['[VideoListService] Load error: EIO: listing failed']);
  });
});

describe('trash and deletion', () => {
  // Three incidents a day apart, with 'a' the oldest and 'c' the newest, so the default
  // newest-first order reads c, b, a. Their sizes differ, so a total shows which records were
  // counted.
  beforeEach(async () => {
    await writeManifest('a', { timestamp: T0 - 3 * DAY, totalSize: 100 });
    await writeManifest('b', { timestamp: T0 - 2 * DAY, totalSize: 200 });
    await writeManifest('c', { timestamp: T0 - DAY, totalSize: 300 });
  });

  test('delete, rescan, restore, delete again, and an unknown id', async () => {
    const p = watchedFiles();
    const service = make(p);
    const seen = events(service);
    await service.initialize();
    // Emptied in place, so that only file changes made after the first load count in the check at
    // the end.
    p.changes.length = 0;

    await service.deleteVideo('b');
    // 'all' means all that are not in the trash; trashed records are reached through 'deleted' or
    // by id.
    expect(ids(service.getVideos('all'))).toEqual(['c', 'a']);
    expect(ids(service.getVideos('deleted'))).toEqual(['b']);
    expect(service.getVideoById('b')?.deletedAt).toBe(T0);
    expect(service.getListState('deleted')).toMatchObject({ totalCount: 1, totalSize: 200 });

    // The clock moves before the rescan, so a scan that stamped the deletion again would give T0 +
    // 5 000 instead of T0.
    clock += 5_000;
    await service.loadVideos();
    expect(service.getVideoById('b')?.deletedAt).toBe(T0);
    expect(ids(service.getVideos('deleted'))).toEqual(['b']);

    await service.restoreVideo('b');
    // Restoring has to remove the key, not set it to undefined; a key holding undefined would
    // still count as a property.
    expect(service.getVideoById('b')).not.toHaveProperty('deletedAt');
    expect(ids(service.getVideos('all'))).toEqual(['c', 'b', 'a']);

    await service.deleteVideo('b');
    clock += 5_000;
    await service.deleteVideo('b');
    // Deleting a trashed record again succeeds and renews its stamp. The first delete here ran at
    // T0 + 5 000, the second at T0 + 10 000, so the countdown to removal starts over.
    expect(service.getVideoById('b')?.deletedAt).toBe(T0 + 10_000);

    // A text snapshot taken before the failing calls, so it cannot change along with the records
    // it describes.
    const before = JSON.stringify(service.getVideos('all', 'scan'));
    for (const action of ['deleteVideo', 'restoreVideo', 'permanentlyDeleteVideo'] as const) {
      await expect(service[action]('nope')).rejects.toThrow('Video not found: nope');
    }
    expect(JSON.stringify(service.getVideos('all', 'scan'))).toBe(before);
    expect(errorLines()).toEqual([
      '[VideoListService] Delete error: Video not found: nope',
      '[VideoListService] Restore error: Video not found: nope',
      '[VideoListService] Permanent delete error: Video not found: nope',
    ]);
    // Soft deletes and scans touch no file.
    expect(p.changes).toEqual([]);
    // The second delete of 'b' announces itself again, and the three calls with an unknown id add
    // no event.
    expect(seen.map(([e]) => e)).toEqual([
      'videosLoaded',
      'initialized',
      'videoDeleted',
      'videosLoaded',
      'videoRestored',
      'videoDeleted',
      'videoDeleted',
    ]);
  });

  // Covers deletions that fall between a scan's reads and the moment it replaces the list. The
  // finished scan must not bring back 'a', nor lose the trash mark of 'b'.
  test('deletes made while a scan reads: a soft delete survives it, a permanent one stays', async () => {
    const p = watchedFiles();
    const service = make(p);
    await service.initialize();
    // Stops the read of one manifest until release(), which keeps the scan open for as long as the
    // test needs.
    p.hold = (name) => name === 'c_manifest.json';
    // The first load already read 'c_manifest.json'. Were its entry left in place, the loop below
    // would end at once, before the new scan had got that far.
    p.readsStarted.length = 0;
    // Left unawaited on purpose: the scan cannot finish before release(), so awaiting it here
    // would hang.
    const scan = service.loadVideos();
    while (!p.readsStarted.includes('c_manifest.json')) await turn();
    // By now the scan has read a and b.
    await service.permanentlyDeleteVideo('a');
    await service.deleteVideo('b');
    p.release();
    await scan;
    expect(ids(service.getVideos('all', 'scan'))).toEqual(['c']);
    expect(ids(service.getVideos('deleted'))).toEqual(['b']);
    // A further scan reads the folder afresh, so 'a' staying away shows that its manifest is gone
    // from disk and not merely hidden for the scan that was running.
    await service.loadVideos();
    expect(service.getVideoById('a')).toBeUndefined();
  });

  test('a permanent delete removes every file of the incident and no other: the folders before and after', async () => {
    const documents = files.documentDirectory;
    const encrypted = documents + 'korvane/encrypted/';
    const downloads = documents + 'korvane/downloads/';
    // 'ab.2.mp4' begins with the letter 'a' but belongs to another id, so matching by bare prefix
    // would wrongly remove it.
    for (const name of ['a.2.mp4', 'a.3.mp4', 'ab.2.mp4', 'b.2.mp4']) await writeSaved(name, '');
    await files.makeDirectory(encrypted);
    for (const name of ['a.enc', 'a.enc.json', 'b.enc', 'b.enc.json']) {
      await files.writeText(encrypted + name, '{}');
    }
    // A cached download of a and of b, as an earlier run left them.
    await files.makeDirectory(downloads);
    // Uses the real time, not the test clock, because the download service is built without one.
    // The expiry lies a day ahead so that the entries still count as current.
    const entry = (videoId: string) => ({
      videoId,
      localPath: `${downloads}${videoId}.mp4`,
      encryptedPath: `${documents}korvane/cache/${videoId}.encrypted`,
      decryptedPath: `${downloads}${videoId}.mp4`,
      downloadedAt: Date.now(),
      fileSize: 5,
      isEncrypted: false,
      expiresAt: Date.now() + DAY,
    });
    await files.writeText(
      downloads + 'manifest.json',
      JSON.stringify({ videos: [entry('a'), entry('b')], lastUpdated: Date.now() }),
    );
    for (const id of ['a', 'b']) await files.writeText(`${downloads}${id}.mp4`, 'plain');
    const downloadService = new VideoDownloadService();
    const qr = new QRCodeService();
    // Two images for 'a', one for the similar id 'ab', and one with no id at all. Only the first
    // two may go.
    const images = [
      await qr.generateQRCode('https://korvane.example/s/1', {}, 'a'),
      await qr.generateQRCode('https://korvane.example/s/2', {}, 'a'),
      await qr.generateQRCode('https://korvane.example/s/3', {}, 'ab'),
      await qr.generateQRCode('https://korvane.example/s/4'),
    ];
    // Sorted so that snapshots taken at different times can be compared whatever order a listing
    // comes in.
    const folders = async () => ({
      saved: (await files.list(savedDir)).sort(),
      encrypted: (await files.list(encrypted)).sort(),
      downloads: (await files.list(downloads)).sort(),
      qrcodes: (await files.list(qr.CACHE_DIR)).sort(),
    });
    const before = await folders();
    expect(before).toEqual({
      saved: [
        'a.2.mp4',
        'a.3.mp4',
        'a.mp4',
        'a_manifest.json',
        'ab.2.mp4',
        'b.2.mp4',
        'b.mp4',
        'b_manifest.json',
        'c.mp4',
        'c_manifest.json',
      ],
      encrypted: ['a.enc', 'a.enc.json', 'b.enc', 'b.enc.json'],
      downloads: ['a.mp4', 'b.mp4', 'manifest.json'],
      qrcodes: images.map((image) => image.uri.slice(qr.CACHE_DIR.length)).sort(),
    });

    // Here the real download and QR services stand behind the two callbacks, and no file port is
    // passed. The other tests only record those calls.
    const service = new VideoListService({
      now,
      copies: {
        removeDownloadedVideo: (id) => downloadService.removeDownloadedVideo(id),
        deleteQRCodesOf: (id) => qr.deleteQRCodesOf(id),
      },
    });
    await service.initialize();
    await service.permanentlyDeleteVideo('a');
    // The manifest, the video and both numbered parts of 'a' are gone, along with its encrypted
    // pair and its cached download. The downloads folder keeps its own manifest.json, which still
    // serves 'b'.
    expect(await folders()).toEqual({
      saved: ['ab.2.mp4', 'b.2.mp4', 'b.mp4', 'b_manifest.json', 'c.mp4', 'c_manifest.json'],
      encrypted: ['b.enc', 'b.enc.json'],
      downloads: ['b.mp4', 'manifest.json'],
      qrcodes: before.qrcodes.filter((name) => !name.startsWith('qr-a.')),
    });
    expect(downloadService.isVideoDownloaded('a')).toBe(false);
    expect(downloadService.isVideoDownloaded('b')).toBe(true);
    // Four images less two. This fails if the filter above matched no name and nothing had been
    // deleted.
    expect((await folders()).qrcodes).toHaveLength(2);
  });

  // Shows why the manifest has to go first. If its deletion fails, the incident is still whole and
  // can be deleted later; with the video removed first, the list would keep an entry that has
  // nothing to play.
  test('a manifest that cannot be deleted keeps the record and the video', async () => {
    const service = make();
    await service.initialize();
    filesFaults.failOn('delete', { target: 'a_manifest.json', error: new Error('EACCES') });
    await expect(service.permanentlyDeleteVideo('a')).rejects.toThrow('EACCES');
    expect(service.getVideoById('a')).toBeDefined();
    expect(await files.exists(savedDir + 'a_manifest.json')).toBe(true);
    expect(await files.exists(savedDir + 'a.mp4')).toBe(true);
  });

  // Once the manifest is gone the incident is no longer listed, so trouble with the video does not
  // fail the call.
  test('a video that cannot be deleted is warned about; a missing one is fine', async () => {
    const service = make();
    await service.initialize();
    filesFaults.failOn('delete', { target: 'a.mp4', error: new Error('EBUSY') });
    await service.permanentlyDeleteVideo('a');
    // Removes the video beforehand. The delete that follows must add no warning, so the single
    // line expected below belongs to 'a'.
    await files.delete(savedDir + 'b.mp4');
    await service.permanentlyDeleteVideo('b');
    expect(logs.filter((l) => l.level === 'warn').map((l) => l.line)).toEqual([
      `[VideoListService] Video file not found: ${savedDir}a.mp4 EBUSY`,
    ]);
    // The file a.mp4 was left behind, but the scan goes by manifests, so a video without one does
    // not return to the list.
    await service.loadVideos();
    expect(ids(service.getVideos('all', 'scan'))).toEqual(['c']);
  });

  test('only the incident’s files in the saved folder are ever deleted', async () => {
    const outside = files.documentDirectory + 'korvane/keep.txt';
    await files.writeText(outside, 'not the library’s');
    // The manifest is well formed and is listed; the paths it names must have no influence on what
    // gets deleted.
    await writeSaved(
      'evil_manifest.json',
      manifestText('evil', { filePath: outside, manifestPath: outside, thumbnailPath: outside }),
    );
    const p = watchedFiles();
    const service = make(p);
    await service.initialize();
    // Records are shared with the screens: a path written into one later changes nothing.
    const evil = service.getVideoById('evil')!;
    // Overwrites the paths on the live record after the scan. The deletion therefore has to derive
    // its targets from what the service knows itself, not from these fields.
    evil.filePath = outside;
    evil.manifestPath = outside;
    // Starts with the saved folder's path yet leads out of it, which a plain prefix check would
    // accept.
    evil.thumbnailPath = savedDir + '../keep.txt';
    p.changes.length = 0;
    await service.permanentlyDeleteVideo('evil');
    await service.permanentlyDeleteVideo('c');
    const encrypted = files.documentDirectory + 'korvane/encrypted/';
    // Pins the order as well as the targets: manifest, video, then the encrypted copy and its
    // companion. The test writes no evil.mp4, yet its delete is still expected, so the files are
    // not required to exist.
    expect(p.changes).toEqual([
      `delete ${savedDir}evil_manifest.json`,
      `delete ${savedDir}evil.mp4`,
      `delete ${encrypted}evil.enc`,
      `delete ${encrypted}evil.enc.json`,
      `delete ${savedDir}c_manifest.json`,
      `delete ${savedDir}c.mp4`,
      `delete ${encrypted}c.enc`,
      `delete ${encrypted}c.enc.json`,
    ]);
    expect(await files.readText(outside)).toBe('not the library’s');
  });

  // The trash is kept in memory only. A second service over the same folder stands for a restart
  // and lists the soft-deleted 'a' and 'c' again.
  test('a restart lists every incident again, trash empty', async () => {
    const first = make();
    await first.initialize();
    await first.deleteVideo('a');
    await first.deleteVideo('c');
    const second = make();
    await second.initialize();
    expect(ids(second.getVideos('all'))).toEqual(['c', 'b', 'a']);
    expect(second.getVideos('deleted')).toEqual([]);
  });
});

describe('tables', () => {
  // The rows agree with 365 less the full days passed, held between 0 and 365. One second short of
  // a day counts no full day and gives 365, a whole day gives 364, 400 days stop at 0, and a clock
  // set back three days stays at 365. A record outside the trash gives -1, which keeps it apart
  // from one that is due now.
  test.each([
    { name: 'outside the trash', deletedAgo: null, expected: -1 },
    { name: 'just deleted', deletedAgo: 0, expected: 365 },
    { name: 'a second before a day', deletedAgo: DAY - 1000, expected: 365 },
    { name: 'a day later', deletedAgo: DAY, expected: 364 },
    { name: 'on the 365th day', deletedAgo: 365 * DAY, expected: 0 },
    { name: 'after 400 days', deletedAgo: 400 * DAY, expected: 0 },
    { name: 'with the clock set back', deletedAgo: -3 * DAY, expected: 365 },
  ])('days until deletion: $name', async ({ deletedAgo, expected }) => {
    await writeManifest('a');
    const service = make();
    await service.initialize();
    // Compared with null because 0 is a real row: 'just deleted' still has to go through
    // deleteVideo.
    if (deletedAgo !== null) {
      await service.deleteVideo('a');
      // Moved after the deletion, so the stamp stays at T0 and only the age changes.
      clock += deletedAgo;
    }
    expect(service.getDaysUntilDeletion(service.getVideoById('a')!)).toBe(expected);
  });

  describe('sorts, with ties', () => {
    let service: Service;
    let scanOrder: string[];
    beforeEach(async () => {
      // p and q share a time, q and r a size.
      await writeManifest('p', { timestamp: 2000, totalSize: 10 });
      await writeManifest('q', { timestamp: 2000, totalSize: 30 });
      await writeManifest('r', { timestamp: 1000, totalSize: 30 });
      await writeManifest('s', { timestamp: 3000, totalSize: 20 });
      service = make(watchedFiles(3));
      await service.initialize();
      // Any unknown sort name returns the records as scanned, which is the reference for breaking
      // ties below.
      scanOrder = ids(service.getVideos('all', 'no such sort'));
    });

    test.each([
      { name: 'date_asc', sort: 'date_asc', expected: ['r', 'p|q', 's'] },
      { name: 'date_desc', sort: 'date_desc', expected: ['s', 'p|q', 'r'] },
      { name: 'size_asc', sort: 'size_asc', expected: ['p', 's', 'q|r'] },
      { name: 'size_desc', sort: 'size_desc', expected: ['q|r', 's', 'p'] },
    ])('$name', ({ sort, expected }) => {
      // Expands 'p|q' into the two ids in scan order, and leaves a single id as it is. If the scan
      // met q before p, both date sorts expect q, p: ties keep the scan order even when
      // descending, so a descending sort cannot be a reversed ascending one.
      const tie = (pair: string) =>
        pair.split('|').sort((a, b) => scanOrder.indexOf(a) - scanOrder.indexOf(b));
      expect(ids(service.getVideos('all', sort))).toEqual(expected.flatMap(tie));
    });

    test('an unknown sort keeps the scan order; a type filter picks that type', () => {
      expect(scanOrder).toHaveLength(4);
      expect(service.getVideos('crash_detection')).toEqual([]);
      expect(ids(service.getVideos('manual_save', 'date_asc'))).toHaveLength(4);
    });
  });

  test('statistics: average with halves up, newest and oldest with tied times', async () => {
    await writeManifest('x', { timestamp: 5000, totalSize: 2 });
    await writeManifest('y', { timestamp: 5000, totalSize: 3 });
    await writeManifest('z', { timestamp: 1000, totalSize: 0 });
    await writeManifest('t', { timestamp: 9000, totalSize: 5 });
    const service = make(watchedFiles(5));
    await service.initialize();
    // Whichever of x and y the scan met first; the seeded listing decides, so the test reads it
    // back instead of assuming it.
    const tied = ids(service.getVideos('all', 'scan')).filter((id) => id === 'x' || id === 'y');

    // 't' has the latest time and the largest size, so it would change the figures below if
    // trashed records were counted.
    await service.deleteVideo('t');
    // Sizes 2, 3 and 0 make 5, and 5 / 3 = 1.67 rounds to 2. Of the tied x and y, the one scanned
    // first is the newest.
    expect(service.getStatistics()).toMatchObject({
      totalVideos: 3,
      totalSize: 5,
      averageSize: 2,
      newestVideo: { id: tied[0] },
      oldestVideo: { id: 'z' },
    });
    await service.deleteVideo('z');
    // Now 5 / 2 = 2.5, which rounds up to 3. With both remaining times equal, the newest is the
    // first scanned and the oldest the last, so the two answers differ.
    expect(service.getStatistics()).toMatchObject({
      totalVideos: 2,
      averageSize: 3,
      newestVideo: { id: tied[0] },
      oldestVideo: { id: tied[1] },
    });
  });

  // The haversine takes the square root of 1 - a. With a slightly above 1 that is NaN, which
  // compares false with any radius, so an unguarded search would lose 'far' even when the radius
  // spans the globe.
  test('searches: inclusive date bounds, radius 0, an antipodal record', async () => {
    await writeManifest('early', { timestamp: 1000, metadata: { gpsLat: 10, gpsLon: 20 } });
    await writeManifest('mid', { timestamp: 2000, metadata: { gpsLat: 10.0001, gpsLon: 20 } });
    await writeManifest('late', { timestamp: 3000, metadata: {} });
    // A pair for which the haversine's a comes out as 1.0000000000000002.
    await writeManifest('far', {
      timestamp: 4000,
      metadata: { gpsLat: 70.4795, gpsLon: -19.8416 },
    });
    const service = make();
    await service.initialize();

    // Both ends of the range are included, and results come newest first. Bounds may be numbers or
    // Date objects; a range given backwards finds nothing and does not throw.
    expect(ids(service.searchByDateRange(1000, 3000))).toEqual(['late', 'mid', 'early']);
    expect(ids(service.searchByDateRange(new Date(2000), new Date(2000)))).toEqual(['mid']);
    expect(service.searchByDateRange(3000, 1000)).toEqual([]);
    expect(ids(service.searchByLocation(10, 20, 0))).toEqual(['early']);
    // 'late' has no coordinates and so sits at 0, 0. A search there finds it like a real position.
    expect(ids(service.searchByLocation(0, 0, 0))).toEqual(['late']);
    // 0.0001 degrees of latitude is about 11 metres: outside radius 0, well inside 0.5, which is
    // in kilometres.
    expect(ids(service.searchByLocation(10, 20, 0.5))).toEqual(['mid', 'early']);
    // The centre is the exact opposite of 'far': the latitude is negated and -19.8416 + 180 =
    // 160.1584. Half the Earth's circumference is about 20 015 km, so a radius of 20 016 takes in
    // every point.
    expect(ids(service.searchByLocation(-70.4795, 160.1584, 20016))).toEqual([
      'far',
      'late',
      'mid',
      'early',
    ]);
    await service.deleteVideo('far');
    expect(ids(service.searchByLocation(-70.4795, 160.1584, 20016))).toEqual([
      'late',
      'mid',
      'early',
    ]);
  });

  // Units step by 1024 and end at GB. The unit is chosen before rounding: 1 048 575 bytes are
  // 1023.999 KB, shown as 1024 KB and not 1 MB. Values keep at most two decimals, with halves up:
  // 1152 / 1024 = 1.125 gives 1.13. Negative and non-finite input reads as 0 B.
  test.each([
    { name: 'zero', bytes: 0, expected: '0 B' },
    { name: 'bytes', bytes: 512, expected: '512 B' },
    { name: 'one and a half KB', bytes: 1536, expected: '1.5 KB' },
    { name: 'a million', bytes: 1_000_000, expected: '976.56 KB' },
    { name: 'a byte short of a MB', bytes: 1_048_575, expected: '1024 KB' },
    { name: 'one MB', bytes: 1_048_576, expected: '1 MB' },
    { name: 'a TB stays in GB', bytes: 1_099_511_627_776, expected: '1024 GB' },
    { name: 'a half rounds up', bytes: 1152, expected: '1.13 KB' },
    { name: 'less than a byte', bytes: 0.5, expected: '0.5 B' },
    { name: 'negative', bytes: -1, expected: '0 B' },
    { name: 'NaN', bytes: NaN, expected: '0 B' },
    { name: 'Infinity', bytes: Infinity, expected: '0 B' },
  ])('formatFileSize: $name', ({ bytes, expected }) => {
    expect(VideoListService.formatFileSize(bytes)).toBe(expected);
  });

  // Fractions are cut off, so 59.9 stays 59s. From one hour on the seconds are dropped: 3661 is 1h
  // 1m and the last second is not shown. Negative and non-finite input gives 0s.
  test.each(
    [
      { seconds: 59, expected: '59s' },
      { seconds: 60, expected: '1m 0s' },
      { seconds: 3599, expected: '59m 59s' },
      { seconds: 3600, expected: '1h 0m' },
      { seconds: 3661, expected: '1h 1m' },
      { seconds: 0, expected: '0s' },
      { seconds: 59.9, expected: '59s' },
      { seconds: -5, expected: '0s' },
      { seconds: NaN, expected: '0s' },
      { seconds: Infinity, expected: '0s' },
    ].map((c) => ({ ...c, name: String(c.seconds) })),
  )('formatDuration: $name', ({ seconds, expected }) => {
    expect(VideoListService.formatDuration(seconds)).toBe(expected);
  });

  // Local times in America/New_York, where jest runs.
  const local = (y: number, mo: number, d: number, h: number, mi: number) =>
    new Date(y, mo - 1, d, h, mi).getTime();

  // Guards the table below, whose rows depend on the local zone and its daylight saving change.
  // The offsets are minutes behind UTC, 300 in winter and 240 in summer; under another zone this
  // test fails first and names the cause.
  test('the tests run in New York time', () => {
    expect(new Date(2025, 0, 15).getTimezoneOffset()).toBe(300);
    expect(new Date(2025, 6, 15).getTimezoneOffset()).toBe(240);
  });

  // Days are calendar days, not spans of 24 hours: 23:59 and 00:01 are two minutes apart and still
  // give 'Yesterday'. That check comes before the year, so 31 December seen on 1 January is
  // 'Yesterday' too. Other days show month and day, with the year added when it differs. A time on
  // the next day gets a date as well, not a clock time.
  test.each([
    {
      name: 'five past midnight today',
      at: local(2025, 6, 15, 0, 5),
      now: local(2025, 6, 15, 12, 0),
      expected: '12:05 AM',
    },
    {
      name: 'evening today',
      at: local(2025, 6, 15, 21, 5),
      now: local(2025, 6, 15, 12, 0),
      expected: '09:05 PM',
    },
    {
      name: 'noon today',
      at: local(2025, 6, 15, 12, 30),
      now: local(2025, 6, 15, 23, 0),
      expected: '12:30 PM',
    },
    {
      name: 'yesterday at 23:59',
      at: local(2025, 6, 14, 23, 59),
      now: local(2025, 6, 15, 0, 1),
      expected: 'Yesterday',
    },
    {
      // 9 March 2025 has 23 hours: now − 24 h falls on 8 March.
      name: 'yesterday across the spring-forward night',
      at: local(2025, 3, 9, 0, 15),
      now: local(2025, 3, 10, 0, 30),
      expected: 'Yesterday',
    },
    {
      name: 'two days ago',
      at: local(2025, 3, 8, 23, 50),
      now: local(2025, 3, 10, 0, 30),
      expected: 'Mar 8',
    },
    {
      name: 'tomorrow',
      at: local(2025, 3, 6, 9, 0),
      now: local(2025, 3, 5, 22, 0),
      expected: 'Mar 6',
    },
    {
      name: 'last year',
      at: local(2024, 12, 31, 23, 0),
      now: local(2025, 1, 1, 0, 30),
      expected: 'Yesterday',
    },
    {
      name: 'a day of last year',
      at: local(2024, 3, 5, 8, 0),
      now: local(2025, 1, 1, 0, 30),
      expected: 'Mar 5, 2024',
    },
  ])('formatTimestamp: $name', ({ at, now: at_now, expected }) => {
    const text = VideoListService.formatTimestamp(at, at_now);
    expect(text).toBe(expected);
    // Printable ASCII only. Newer locale data puts a narrow no-break space before AM and PM, which
    // looks like the ordinary space in the expected text but is a different character.
    expect(text).toMatch(/^[\x20-\x7e]+$/);
  });
});
