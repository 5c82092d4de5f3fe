/*
 * Runs the shared location cases against the Node port under a fake clock, then checks its
 * permission rules, failures and call log. The tests steer the port through controls that hold the
 * permission, the positions and the running watches. A reset after each test puts the permission
 * back to not asked, so a test that needs a fix or a watch must request it first.
 */
import { location } from '@/platform/location';
import { locationControls, makePosition } from '@/platform/location/testing';

import { locationContract } from './contract';

// The fake clock also drives `Date.now()`, so advancing it moves the timestamps of new fixes
// without real waiting.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  locationControls.reset();
});

describe('location contract (Node fake)', () => {
  it.each(
    locationContract({
      location,
      emitPosition: (p) => locationControls.emitPosition(p),
      advanceTime: (ms) => jest.advanceTimersByTimeAsync(ms),
    }),
  )('$name', async (c) => {
    // Cases that take a fix or start a watch don't request permission themselves, and the port
    // would reject them without it.
    await location.requestForegroundPermission();
    await c.run();
  });
});

describe('fake location', () => {
  test('without the permission, fixes and watches raise as on the phone', async () => {
    // With a position available, the missing permission is the one thing left that can make the
    // fix fail.
    locationControls.currentPosition = makePosition(1, 2);
    await expect(location.getCurrentPosition({ accuracy: 'high' })).rejects.toThrow(
      'Not authorized',
    );
    await expect(
      location.watchPosition(
        { accuracy: 'high', timeInterval: 1000, distanceInterval: 0 },
        () => {},
      ),
    ).rejects.toThrow('Not authorized');
  });

  test('a refused request stays refused and may forbid asking again', async () => {
    // The request copies this answer into the current permission, which is why the later plain
    // query also reports "denied".
    locationControls.answerToRequest = { granted: false, canAskAgain: false, status: 'denied' };
    await expect(location.requestForegroundPermission()).resolves.toEqual({
      granted: false,
      canAskAgain: false,
      status: 'denied',
    });
    await expect(location.getForegroundPermission()).resolves.toMatchObject({ status: 'denied' });
  });

  test('no fix available, last known position, injected failures and the call log', async () => {
    await location.requestForegroundPermission();
    // Permission is granted here, so the rejection comes from the missing position.
    await expect(location.getCurrentPosition({ accuracy: 'balanced' })).rejects.toThrow(
      'unavailable',
    );
    await expect(location.getLastKnownPosition()).resolves.toBeNull();
    // One emitted position fills both the current and the last known one.
    locationControls.emitPosition(makePosition(48.1, 11.5, 20));
    await expect(location.getLastKnownPosition()).resolves.toMatchObject({
      coords: { latitude: 48.1, speed: 20 },
    });
    locationControls.faults.failOn('getCurrentPosition', { error: new Error('GPS off') });
    await expect(location.getCurrentPosition({ accuracy: 'high' })).rejects.toThrow('GPS off');
    const watch = await location.watchPosition(
      { accuracy: 'high', timeInterval: 1000, distanceInterval: 5 },
      () => {},
    );
    expect(locationControls.watchOptions).toEqual([
      { accuracy: 'high', timeInterval: 1000, distanceInterval: 5 },
    ]);
    watch.remove();
    expect(locationControls.watchCount).toBe(0);
    // Calls are logged before faults and permission are checked, so both failed fixes appear.
    // `getLastKnownPosition` isn't logged, which leaves four entries.
    expect(locationControls.calls.map((c) => c.method)).toEqual([
      'requestForegroundPermission',
      'getCurrentPosition',
      'getCurrentPosition',
      'watchPosition',
    ]);
  });
});
