/**
 * The stand-in's device registry for device sync. Devices are kept per signed-in user.
 * The server reaches no phone, so it answers for the devices itself: a signalling offer
 * gets a stand-in SDP answer that accepts no media, and only simulated devices (whose P-256
 * key the server holds) answer co-signature requests, with a real ECDSA P-256 SHA-256
 * signature in the 64-byte r‖s form over the manifest message bytes.
 */
import { generateKeyPairSync, type KeyObject, randomBytes, sign } from 'node:crypto';

import { TRPCError } from '@trpc/server';

import type {
  CoSignatureRequest,
  CoSignatureResult,
  DiscoveredDevice,
  SignalInput,
  SignalResult,
} from '@/foundation/server-contract';

interface DeviceEntry {
  deviceId: string;
  publicKey: string;
  registeredAt: number;
  /** Held for simulated devices only. */
  privateKey?: KeyObject;
}

export class DeviceRegistry {
  private readonly byUser = new Map<string, Map<string, DeviceEntry>>();

  constructor(private readonly now: () => number) {}

  register(userKey: string, deviceId: string, publicKey: string): void {
    this.devicesOf(userKey).set(deviceId, {
      deviceId,
      publicKey: publicKey.toLowerCase(),
      registeredAt: this.now(),
    });
  }

  /** The user's devices in the order they first registered. */
  discover(userKey: string): DiscoveredDevice[] {
    return [...this.devicesOf(userKey).values()].map(({ deviceId, publicKey }) => ({
      deviceId,
      publicKey,
    }));
  }

  /** Registers a device whose key the server holds, so it can answer co-signature requests. */
  addSimulatedDevice(userKey: string, deviceId: string): DiscoveredDevice {
    const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const spkiHex = publicKey.export({ type: 'spki', format: 'der' }).toString('hex');
    this.devicesOf(userKey).set(deviceId, {
      deviceId,
      publicKey: spkiHex,
      registeredAt: this.now(),
      privateKey,
    });
    return { deviceId, publicKey: spkiHex };
  }

  /**
   * Signs `bytes` as the simulated device would (ECDSA P-256 SHA-256, r‖s), so that a test
   * can give an app's ledger that device's heartbeats. For tests in the same process only:
   * no procedure reaches it.
   */
  signAs(userKey: string, deviceId: string, bytes: Uint8Array): Uint8Array {
    const device = this.target(userKey, deviceId);
    if (!device.privateKey) throw new Error(`Device ${deviceId} is not simulated`);
    return new Uint8Array(
      sign('sha256', bytes, { key: device.privateKey, dsaEncoding: 'ieee-p1363' }),
    );
  }

  signal(userKey: string, input: SignalInput): SignalResult {
    this.target(userKey, input.to);
    return { answer: standInAnswer(input.offer) };
  }

  requestCoSignature(userKey: string, input: CoSignatureRequest): CoSignatureResult {
    const device = this.target(userKey, input.to);
    if (!device.privateKey) {
      throw new TRPCError({
        code: 'PRECONDITION_FAILED',
        message: `Device ${input.to} cannot be reached for co-signing`,
      });
    }
    const message = Buffer.from(input.manifestHash, 'hex');
    const signature = sign('sha256', message, {
      key: device.privateKey,
      dsaEncoding: 'ieee-p1363',
    });
    return {
      signature: signature.toString('hex'),
      publicKey: device.publicKey,
      timestamp: this.now(),
    };
  }

  private target(userKey: string, deviceId: string): DeviceEntry {
    const device = this.devicesOf(userKey).get(deviceId);
    if (!device) {
      throw new TRPCError({ code: 'NOT_FOUND', message: `Device ${deviceId} is not registered` });
    }
    return device;
  }

  private devicesOf(userKey: string): Map<string, DeviceEntry> {
    let devices = this.byUser.get(userKey);
    if (!devices) {
      devices = new Map();
      this.byUser.set(userKey, devices);
    }
    return devices;
  }
}

/**
 * An answer that mirrors the offer's media sections, each rejected (port 0): enough for a
 * peer connection to take it as its remote description, with nothing to carry.
 */
export function standInAnswer(offer: string): string {
  const lines = offer.split(/\r?\n/).filter((line) => line.length > 0);
  if (lines[0] !== 'v=0') {
    throw new TRPCError({ code: 'BAD_REQUEST', message: 'Offer is not SDP' });
  }
  const sessionId = BigInt('0x' + randomBytes(7).toString('hex')).toString();
  const out = ['v=0', `o=- ${sessionId} 2 IN IP4 127.0.0.1`, 's=-', 't=0 0'];
  let inMedia = false;
  for (const line of lines) {
    if (line.startsWith('m=')) {
      const [media, , proto, ...formats] = line.slice(2).split(' ');
      out.push(`m=${media} 0 ${proto} ${formats.join(' ')}`.trimEnd(), 'c=IN IP4 0.0.0.0');
      inMedia = true;
    } else if (inMedia && line.startsWith('a=mid:')) {
      out.push(line, 'a=inactive');
    }
  }
  return out.join('\r\n') + '\r\n';
}
