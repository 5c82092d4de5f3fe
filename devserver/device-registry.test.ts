/*
 * Checks that a signature made for a simulated device verifies under the public key the registry
 * hands out, and that signing is refused for other devices. The cases share one registry holding a
 * simulated and an ordinary device of the same user.
 */
import { createPublicKey, verify } from 'node:crypto';

import { DeviceRegistry } from './device-registry';

describe('signing as a simulated device', () => {
  const registry = new DeviceRegistry(() => 1_700_000_000_000);
  const peer = registry.addSimulatedDevice('user-1', 'peer-1');
  registry.register('user-1', 'phone', 'ab12');
  const key = createPublicKey({
    key: Buffer.from(peer.publicKey, 'hex'),
    format: 'der',
    type: 'spki',
  });

  test('gives an r‖s signature that verifies under the key the device is listed with', () => {
    const bytes = new TextEncoder().encode('{"deviceId":"peer-1","version":1}');
    const signature = registry.signAs('user-1', 'peer-1', bytes);
    // 32 bytes each for r and s; DER, Node's default, would vary in length.
    expect(signature).toHaveLength(64);
    expect(verify('sha256', bytes, { key, dsaEncoding: 'ieee-p1363' }, signature)).toBe(true);
  });

  it.each([
    {
      name: "an app's own device, whose key the server does not hold",
      user: 'user-1',
      device: 'phone',
      error: 'not simulated',
    },
    { name: "another user's device", user: 'user-2', device: 'peer-1', error: 'not registered' },
  ])('refuses $name', ({ user, device, error }) => {
    // `toThrow` with a string matches part of the message.
    expect(() => registry.signAs(user, device, new Uint8Array([1]))).toThrow(error);
  });
});
