/*
 * Runs the location service against the platform's location fake and checks what callers can see:
 * returned fixes, events, log lines and the number of open watches. A test sets up
 * `locationControls` (permission, position, places, faults), builds its own service, drives it and
 * reads the controls back. The controls and the captured `logs` are shared by the whole module, so
 * both start afresh before each test. Share text and distance need no platform answer and are
 * tested from plain values.
 */
import { setLogSink } from '@/lib/logger';
import { location, type LocationPort, type Position } from '@/platform/location';
import { locationControls } from '@/platform/location/testing';

import { type LocationData, LocationService } from './location-service';

/**
 * Handed to the service as `mapSearchUrl`, which takes precedence over the build setting, so the
 * expected links don't depend on configuration.
 */
const MAPS = 'https://maps.example.test/search';
let logs: string[];

/**
 * A platform fix with the optional readings null unless overridden. The default latitude has seven
 * decimals, so rounded text (12.3457) and full text (12.3456789) can be told apart.
 */
const fix = (coords: Partial<Position['coords']>, timestamp = 1_700_000_000_000): Position => ({
  coords: {
    latitude: 12.3456789,
    longitude: -45.6,
    altitude: null,
    accuracy: null,
    speed: null,
    heading: null,
    ...coords,
  },
  timestamp,
});

/**
 * Leaves the `address` key out altogether when none is given, as the service does for a fix it
 * could not name.
 */
const at = (latitude: number, longitude: number, address?: string): LocationData => ({
  coords: { latitude, longitude },
  timestamp: 0,
  ...(address ? { address } : {}),
});

// The sink looks up `logs` at the moment of each push, so replacing the array here is enough to
// separate one test's lines from the next.
beforeEach(() => {
  locationControls.reset();
  logs = [];
  setLogSink((level, line) => logs.push(`${level}: ${line}`));
});

// Runs after every test, so failure paths are covered too. The pattern catches a number with three
// or more decimals, such as 12.3457, or the sample city; shorter coordinates such as 39.92 would
// slip past it.
afterEach(() => {
  // No log line carries a position.
  expect(logs.join('\n')).not.toMatch(/\d+\.\d{3}|Springfield/);
  setLogSink(undefined);
});

describe('the share text', () => {
  // The last rows cover how the query is joined: "?" when the base has none, "&" after an existing
  // query, and nothing when the base already ends in "?".
  it.each([
    {
      name: 'no address',
      base: MAPS,
      data: at(12.3456789, -45.6),
      text: `📍 Location: 12.3457, -45.6000\n${MAPS}?q=12.3456789,-45.6`,
    },
    {
      name: 'an address',
      base: MAPS,
      data: at(39.92, -83.81, 'Springfield, Ohio'),
      text: `📍 Location: Springfield, Ohio\n${MAPS}?q=39.92,-83.81`,
    },
    {
      name: 'an address left out',
      base: MAPS,
      include: false,
      data: at(39.92, -83.81, 'Springfield, Ohio'),
      text: `📍 Location: 39.9200, -83.8100\n${MAPS}?q=39.92,-83.81`,
    },
    {
      name: 'tiny coordinates, never in exponent form',
      base: MAPS,
      data: at(1e-7, -2.5e-8),
      text: `📍 Location: 0.0000, -0.0000\n${MAPS}?q=0.0000001,-0.000000025`,
    },
    {
      name: 'negatives on both axes',
      base: MAPS,
      data: at(-33.8688, -151.2093),
      text: `📍 Location: -33.8688, -151.2093\n${MAPS}?q=-33.8688,-151.2093`,
    },
    {
      name: 'a base that has a query already',
      base: 'https://maps.example.test/search?hl=en',
      data: at(1.5, 2),
      text: '📍 Location: 1.5000, 2.0000\nhttps://maps.example.test/search?hl=en&q=1.5,2',
    },
    {
      name: 'a base ending in "?"',
      base: 'http://127.0.0.1:8080/maps?',
      data: at(1.5, 2),
      text: '📍 Location: 1.5000, 2.0000\nhttp://127.0.0.1:8080/maps?q=1.5,2',
    },
  ])('$name', ({ base, data, include, text }) => {
    const service = new LocationService({ mapSearchUrl: base });
    // `include` is undefined in all rows but one; only an explicit false drops the address, so
    // those rows also cover the default.
    expect(service.formatLocationForSharing(data, { includeAddress: include })).toBe(text);
  });

  // A fragment is refused because a query appended after "#" would belong to the fragment and
  // never reach the server.
  it.each([
    { name: 'empty', base: '' },
    { name: 'relative', base: '/maps' },
    { name: 'another scheme', base: 'javascript:alert(1)//' },
    { name: 'with a fragment', base: 'https://maps.example.test/#search' },
  ])('an unusable map address ($name) gives the first line alone and one log line', ({ base }) => {
    const service = new LocationService({ mapSearchUrl: base });
    expect(service.formatLocationForSharing(at(1, 2))).toBe('📍 Location: 1.0000, 2.0000');
    expect(logs.filter((l) => l.includes('Map search address'))).toHaveLength(1);
  });
});

describe('a single fix', () => {
  // Jest runs this after the outer `beforeEach`, so the grant survives the reset there.
  beforeEach(() => {
    locationControls.permission = { granted: true, canAskAgain: true, status: 'granted' };
  });

  // Zero counts as not measured, just like null, NaN and Infinity, so the key is missing rather
  // than 0.
  it.each([
    {
      name: 'zeros and nulls are left out',
      coords: { accuracy: 0, altitude: null, heading: 0, speed: 0 },
      expected: {},
    },
    {
      name: 'measured values are kept',
      coords: { accuracy: 4.6, altitude: 212, heading: 90, speed: 13.4 },
      expected: { accuracy: 4.6, altitude: 212, heading: 90, speed: 13.4 },
    },
    {
      name: 'values that are not numbers are left out',
      coords: { accuracy: NaN, altitude: Infinity, heading: 359.5, speed: null },
      expected: { heading: 359.5 },
    },
  ])('$name', async ({ coords, expected }) => {
    locationControls.currentPosition = fix(coords);
    const data = await new LocationService().getCurrentLocation();
    expect(data).toEqual({
      coords: { latitude: 12.3456789, longitude: -45.6, ...expected },
      timestamp: 1_700_000_000_000,
    });
  });

  // Only the first place is consulted: in the "region alone" row the second place's city must not
  // fill the gap.
  it.each([
    {
      name: 'city and region',
      places: [{ city: 'Springfield', region: 'Ohio' }],
      address: 'Springfield, Ohio',
    },
    { name: 'city alone', places: [{ city: 'Springfield' }], address: 'Springfield' },
    { name: 'region alone', places: [{ region: 'Ohio' }, { city: 'Later' }], address: 'Ohio' },
    { name: 'neither', places: [{}], address: undefined },
    { name: 'no place', places: [], address: undefined },
  ])('address from $name', async ({ places, address }) => {
    locationControls.currentPosition = fix({});
    locationControls.geocodedPlaces = places;
    const service = new LocationService({ mapSearchUrl: MAPS });
    const data = await service.getCurrentLocation();
    expect(data.address).toBe(address);
    expect(service.formatLocationForSharing(data).split('\n')[0]).toBe(
      `📍 Location: ${address ?? '12.3457, -45.6000'}`,
    );
  });

  test('a failed geocode keeps the fix, with a warning', async () => {
    locationControls.currentPosition = fix({});
    locationControls.faults.failOn('reverseGeocode', {
      error: new Error('Geocoder not available'),
    });
    const service = new LocationService();
    const updates: LocationData[] = [];
    service.on('locationUpdated', (d) => updates.push(d));
    const data = await service.getCurrentLocation();
    expect(data.address).toBeUndefined();
    expect(updates).toEqual([data]);
    // Identity, not equality: the stored fix is the very object that was returned.
    expect(service.getCurrentLocationData()).toBe(data);
    expect(logs).toEqual(['warn: [LocationService] Reverse geocode error: Geocoder not available']);
  });

  // One bad axis is enough to reject the fix; the longitude here is still valid.
  test('a fix without usable coordinates fails rather than sharing "NaN"', async () => {
    locationControls.currentPosition = fix({ latitude: NaN });
    await expect(new LocationService().getCurrentLocation()).rejects.toThrow('usable coordinates');
  });
});

describe('permission', () => {
  it.each([
    { name: 'getCurrentLocation', run: (s: LocationService) => s.getCurrentLocation() },
    { name: 'startTracking', run: (s: LocationService) => s.startTracking() },
  ])('refused, $name fails and reads nothing', async ({ run }) => {
    locationControls.answerToRequest = { granted: false, canAskAgain: false, status: 'denied' };
    const service = new LocationService();
    await expect(run(service)).rejects.toThrow('Location permission not granted');
    // The service also reads the current permission before asking, but the expected list holds
    // only the request. What matters is that neither a position read nor a watch follows the
    // refusal.
    expect(locationControls.calls.map((c) => c.method)).toEqual(['requestForegroundPermission']);
    expect(service.getPermissionStatus()).toEqual({
      granted: false,
      canAskAgain: false,
      status: 'denied',
    });
    expect(service.getIsTracking()).toBe(false);
  });
});

describe('live tracking', () => {
  test('a second start during the permission wait starts no second watch', async () => {
    const service = new LocationService();
    const started = jest.fn();
    service.on('trackingStarted', started);
    // The first call sets its starting flag before its first await, so the other two return at
    // once. The later fourth call is turned away because tracking is already on.
    await Promise.all([service.startTracking(), service.startTracking(), service.startTracking()]);
    await service.startTracking();
    expect(locationControls.watchCount).toBe(1);
    expect(locationControls.watchOptions).toEqual([
      { accuracy: 'high', timeInterval: 1000, distanceInterval: 10 },
    ]);
    expect(started).toHaveBeenCalledTimes(1);
  });

  test('fixes of the watch become the current location, without address', async () => {
    // A place is on offer, so an address would show up in the update if watch fixes were geocoded.
    locationControls.geocodedPlaces = [{ city: 'Springfield' }];
    const service = new LocationService();
    const updates: LocationData[] = [];
    service.on('locationUpdated', (d) => updates.push(d));
    await service.startTracking(5000);
    // Must come after the awaited start: the service ignores fixes until it has stored the watch
    // handle.
    locationControls.emitPosition(fix({ latitude: 1, longitude: 2, speed: 3 }));
    // Dropped without an event or an error, so the previous fix stays current.
    locationControls.emitPosition(fix({ latitude: NaN }));
    expect(updates).toEqual([
      { coords: { latitude: 1, longitude: 2, speed: 3 }, timestamp: 1_700_000_000_000 },
    ]);
    expect(service.getCurrentLocationData()).toEqual(updates[0]);
  });

  test('a stop without a watch still announces itself', async () => {
    const service = new LocationService();
    const stopped = jest.fn();
    service.on('trackingStopped', stopped);
    await service.stopTracking();
    expect(stopped).toHaveBeenCalledTimes(1);
  });

  test('a stop (or destroy) while the start waits for permission leaves no watch', async () => {
    let grant!: () => void;
    const slow: LocationPort = {
      ...location,
      // Holds the request open until `grant` is called, then passes on the fake's own answer.
      requestForegroundPermission: () =>
        new Promise((resolve) => {
          grant = () => resolve(location.requestForegroundPermission());
        }),
    };
    const service = new LocationService({ location: slow });
    const starting = service.startTracking();
    await Promise.resolve();
    // Lets pending promise steps run until the service has asked; before that `grant` is
    // unassigned and calling it would throw.
    await new Promise((resolve) => setImmediate(resolve));
    // Raises the stop count from 0 to 1. The waiting start remembered 0, so once granted it sees
    // the difference and returns quietly without opening a watch.
    await service.destroy();
    grant();
    await starting;
    expect(locationControls.watchCount).toBe(0);
    expect(service.getIsTracking()).toBe(false);
  });

  test('a failed start clears tracking and raises; a failed stop keeps it', async () => {
    const service = new LocationService();
    locationControls.faults.failOn('watchPosition', { error: new Error('provider off') });
    await expect(service.startTracking()).rejects.toThrow('provider off');
    expect(service.getIsTracking()).toBe(false);

    // Succeeds without a reset, so the fault hit one call only and the failed start left no flag
    // behind to block a new one.
    await service.startTracking();
    locationControls.faults.failOn('removeWatch', { error: new Error('cannot stop') });
    await expect(service.stopTracking()).rejects.toThrow('cannot stop');
    // The removal failed before the handle was cleared, so the service still owns the watch and
    // the next stop can end it.
    expect([locationControls.watchCount, service.getIsTracking()]).toEqual([1, true]);
    await service.stopTracking();
    expect([locationControls.watchCount, service.getIsTracking()]).toEqual([0, false]);
    expect(logs).toEqual([
      'error: [LocationService] Start tracking error: provider off',
      'error: [LocationService] Stop tracking error: cannot stop',
    ]);
  });
});

describe('distance', () => {
  // For one degree on the equator, a = sin²(0.5°) ≈ 0.0000762, which gives an angle of 0.0174533
  // rad; times 6,371,000 m that is about 111,195 m. Antipodes are half the circumference, π times
  // the radius.
  it.each([
    { name: 'one degree of longitude on the equator', a: [0, 0], b: [0, 1], metres: 111194.93 },
    { name: 'a point to itself', a: [48.1, 11.5], b: [48.1, 11.5], metres: 0 },
    { name: 'antipodes on the equator', a: [0, 0], b: [0, 180], metres: Math.PI * 6_371_000 },
    { name: 'pole to pole', a: [90, 0], b: [-90, 0], metres: Math.PI * 6_371_000 },
    // Here rounding makes a = 1.0000000000000002, and an unclamped sqrt(1 - a) is NaN.
    {
      name: 'antipodes near the poles',
      a: [-87.5, -180],
      b: [87.5, 0],
      metres: Math.PI * 6_371_000,
    },
  ])('$name', ({ a, b, metres }) => {
    const d = LocationService.calculateDistance(
      { latitude: a[0], longitude: a[1] },
      { latitude: b[0], longitude: b[1] },
    );
    expect(Number.isNaN(d)).toBe(false);
    // Zero digits of precision means within half a metre.
    expect(d).toBeCloseTo(metres, 0);
  });
});
