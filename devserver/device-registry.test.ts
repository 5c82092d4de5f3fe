/*
 * Runs the registry in process, first signing as a simulated device, then passing offers and
 * answers between registered ones. Refusals are thrown synchronously, while an unanswered offer
 * rejects a promise, so the two are asserted differently. The signalling tests each build their
 * own registry, because inboxes keep state between calls. Tests that depend on the answer wait
 * switch to fake timers before they signal.
 */
import { createPublicKey, verify } from 'node:crypto';

import { DeviceRegistry } from './device-registry';

describe('signing as a simulated device', () => {
  const registry = new DeviceRegistry(() => 1_700_000_000_000);
  const peer = registry.addSimulatedDevice('user-1', 'peer-1');
  registry.register('user-1', 'phone', 'ab12');
  // The listed key is the hex of a DER SPKI structure. Verifying with it shows that the published
  // key and the held private key are a pair.
  const key = createPublicKey({
    key: Buffer.from(peer.publicKey, 'hex'),
    format: 'der',
    type: 'spki',
  });

  test('gives an r‖s signature that verifies under the key the device is listed with', () => {
    const bytes = new TextEncoder().encode('{"deviceId":"peer-1","version":1}');
    const signature = registry.signAs('user-1', 'peer-1', bytes);
    // P-256 gives r and s 32 bytes each, so 32 + 32 = 64; a DER signature would add framing and
    // vary in length.
    expect(signature).toHaveLength(64);
    expect(verify('sha256', bytes, { key, dsaEncoding: 'ieee-p1363' }, signature)).toBe(true);
  });

  // The first case finds an entry without a private key; the second finds no entry, since lookups
  // stay within one user's map.
  it.each([
    {
      name: "an app's own device, whose key the server does not hold",
      user: 'user-1',
      device: 'phone',
      error: 'not simulated',
    },
    { name: "another user's device", user: 'user-2', device: 'peer-1', error: 'not registered' },
  ])('refuses $name', ({ user, device, error }) => {
    expect(() => registry.signAs(user, device, new Uint8Array([1]))).toThrow(error);
  });
});

describe('signalling between registered devices', () => {
  const OFFER = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\n';
  const ANSWER = 'v=0\r\no=- 2 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\n';

  function registry() {
    // The fixed clock only stamps registrations. The 5,000 ms wait runs on setTimeout, so fake
    // timers control it.
    const made = new DeviceRegistry(() => 1_700_000_000_000, 5_000);
    made.register('user-1', 'phone-a', 'aa');
    made.register('user-1', 'phone-b', 'bb');
    return made;
  }

  afterEach(() => jest.useRealTimers());

  test("an offer waits in the other phone's inbox and its answer goes back; the server makes none up", async () => {
    const devices = registry();
    const call = devices.signal('user-1', { from: 'phone-a', to: 'phone-b', offer: OFFER });
    // The offer is queued before signal returns, so no await is needed first.
    expect(devices.pendingOffers('user-1', 'phone-b')).toEqual([{ from: 'phone-a', offer: OFFER }]);
    expect(devices.pendingOffers('user-1', 'phone-a')).toEqual([]);
    expect(
      devices.answerOffer('user-1', { from: 'phone-b', to: 'phone-a', answer: ANSWER }),
    ).toEqual({
      success: true,
    });
    await expect(call).resolves.toEqual({ answer: ANSWER });
    expect(devices.pendingOffers('user-1', 'phone-b')).toEqual([]);
  });

  test('an offer nobody answers fails after the wait, and leaves the inbox', async () => {
    jest.useFakeTimers();
    const devices = registry();
    const call = Promise.resolve(
      devices.signal('user-1', { from: 'phone-a', to: 'phone-b', offer: OFFER }),
    );
    // Attached before time moves on, so the rejection already has a handler when the timer fires.
    const failed = call.catch((error: Error) => error.message);
    // One millisecond short of the wait the offer is still queued; the next one, 4,999 + 1 =
    // 5,000, removes it.
    jest.advanceTimersByTime(4_999);
    expect(devices.pendingOffers('user-1', 'phone-b')).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(await failed).toBe('Device phone-b did not answer');
    expect(devices.pendingOffers('user-1', 'phone-b')).toEqual([]);
  });

  it.each([
    {
      name: 'an answer to no offer',
      act: (d: DeviceRegistry) =>
        d.answerOffer('user-1', { from: 'phone-b', to: 'phone-a', answer: ANSWER }),
      error: 'No offer from phone-a waits for phone-b',
    },
    {
      name: "another user's device",
      act: (d: DeviceRegistry) => d.signal('user-2', { from: 'x', to: 'phone-b', offer: OFFER }),
      error: 'Device phone-b is not registered',
    },
    {
      name: "another user's inbox",
      act: (d: DeviceRegistry) => d.pendingOffers('user-2', 'phone-b'),
      error: 'Device phone-b is not registered',
    },
  ])('refuses $name', ({ act, error }) => {
    // The lookups run before any promise is created, so even signal throws here instead of
    // rejecting.
    expect(() => act(registry())).toThrow(error);
  });

  test('an inbox holds 20 offers at most', () => {
    jest.useFakeTimers();
    const devices = registry();
    for (let i = 0; i < 20; i++) {
      // These offers reject when the timers advance below; the empty catch keeps that from
      // surfacing as unhandled rejections.
      void Promise.resolve(
        devices.signal('user-1', { from: `phone-a`, to: 'phone-b', offer: OFFER }),
      ).catch(() => undefined);
    }
    expect(() =>
      devices.signal('user-1', { from: 'phone-a', to: 'phone-b', offer: OFFER }),
    ).toThrow('Device phone-b has too many offers waiting');
    jest.advanceTimersByTime(5_000);
  });

  test('a simulated device answers for itself', () => {
    const devices = registry();
    devices.addSimulatedDevice('user-1', 'peer-sim');
    // No await: a simulated device's answer is a plain object. Its session id is random, so only
    // the start is matched.
    const answer = devices.signal('user-1', { from: 'phone-a', to: 'peer-sim', offer: OFFER });
    expect(answer).toEqual({ answer: expect.stringMatching(/^v=0\r\n/) });
  });
});
