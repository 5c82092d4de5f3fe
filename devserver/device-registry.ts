/**
 * The stand-in's device registry for device sync. Devices are kept per signed-in user.
 *
 * - Signalling passes between registered devices: an offer to an app's device waits in that
 *   device's inbox (`pendingOffers`) until the device answers it (`answerOffer`), and the
 *   answer goes back to the offering device; no answer within `answerWaitMs` fails the
 *   offer. The server makes up no answer for an app's device.
 * - Simulated devices (test-only; the server holds their P-256 key) answer for themselves:
 *   an offer gets an SDP answer that accepts no media, and a co-signature request a real
 *   ECDSA P-256 SHA-256 signature in the 64-byte r‖s form over the manifest message bytes.
 */
import { type KeyObject, randomBytes, sign } from 'node:crypto';

import { TRPCError } from '@trpc/server';

import type {
  AnswerOfferInput,
  CoSignatureRequest,
  CoSignatureResult,
  DiscoveredDevice,
  PendingOffer,
  SignalInput,
  SignalResult,
} from '@/foundation/server-contract';
import { bytesToHex } from '@/lib/codecs';
import { writeSpki } from '@/platform/crypto/p256-encoding';
import { newP256Scalar, privateKeyObject } from '@/platform/crypto/p256-node';

/** How long an offer waits for the device it went to. */
export const ANSWER_WAIT_MS = 5_000;
/** Offers one device may have waiting at once. */
export const INBOX_LIMIT = 20;

interface WaitingOffer {
  from: string;
  offer: string;
  answered(answer: string): void;
}

interface DeviceEntry {
  deviceId: string;
  publicKey: string;
  registeredAt: number;
  /** Held for simulated devices only. */
  privateKey?: KeyObject;
}

export class DeviceRegistry {
  private readonly byUser = new Map<string, Map<string, DeviceEntry>>();
  /** Per user and device: the offers waiting for that device's answer. */
  private readonly inboxes = new Map<string, WaitingOffer[]>();

  constructor(
    private readonly now: () => number,
    private readonly answerWaitMs = ANSWER_WAIT_MS,
  ) {}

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
    // Not Node's key generation: see newP256Scalar.
    const { scalar, point } = newP256Scalar();
    const privateKey = privateKeyObject(scalar, point);
    const spkiHex = bytesToHex(writeSpki(point));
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

  /** The answer of the device named in `to`: its own, passed back, or a simulated one's. */
  signal(userKey: string, input: SignalInput): SignalResult | Promise<SignalResult> {
    const target = this.target(userKey, input.to);
    if (target.privateKey) return { answer: standInAnswer(input.offer) };
    const inbox = this.inboxOf(userKey, input.to);
    if (inbox.length >= INBOX_LIMIT) {
      throw new TRPCError({
        code: 'TOO_MANY_REQUESTS',
        message: `Device ${input.to} has too many offers waiting`,
      });
    }
    return new Promise<SignalResult>((resolve, reject) => {
      const waiting: WaitingOffer = {
        from: input.from,
        offer: input.offer,
        answered: (answer) => {
          clearTimeout(timer);
          resolve({ answer });
        },
      };
      const timer = setTimeout(() => {
        inbox.splice(inbox.indexOf(waiting), 1);
        reject(
          new TRPCError({
            code: 'PRECONDITION_FAILED',
            message: `Device ${input.to} did not answer`,
          }),
        );
      }, this.answerWaitMs);
      timer.unref?.();
      inbox.push(waiting);
    });
  }

  /** The offers waiting for the device's answer, oldest first. */
  pendingOffers(userKey: string, deviceId: string): PendingOffer[] {
    this.target(userKey, deviceId);
    return this.inboxOf(userKey, deviceId).map(({ from, offer }) => ({ from, offer }));
  }

  /** The device `from` answers the offer the device `to` made it; the offer's wait ends. */
  answerOffer(userKey: string, input: AnswerOfferInput): { success: true } {
    const inbox = this.inboxOf(userKey, input.from);
    const index = inbox.findIndex((waiting) => waiting.from === input.to);
    if (index < 0) {
      throw new TRPCError({
        code: 'NOT_FOUND',
        message: `No offer from ${input.to} waits for ${input.from}`,
      });
    }
    const [waiting] = inbox.splice(index, 1);
    waiting.answered(input.answer);
    return { success: true };
  }

  private inboxOf(userKey: string, deviceId: string): WaitingOffer[] {
    const key = `${userKey}\n${deviceId}`;
    let inbox = this.inboxes.get(key);
    if (!inbox) {
      inbox = [];
      this.inboxes.set(key, inbox);
    }
    return inbox;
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
