/*
 * Tests the share-link service by comparing its tokens, digests and encrypted file with results
 * worked out apart from it, through node:crypto and jose. The tests share one clock, one list of
 * log lines, one secure store and one folder on disk, all reset before each test. The service
 * reads the clock through a callback, so assigning to it moves time for a service that is already
 * running. A restart is played by building a second service over the same store and file. Spoiled
 * data and planted faults must be in place before that second service is built, because it reads
 * what is stored as it starts.
 */
import * as nodeCrypto from 'node:crypto';
import { promises as fsp } from 'node:fs';

import { jwtVerify, SignJWT } from 'jose';

import { setLogSink } from '@/lib/logger';
import { setBuildExtra } from '@/platform/build-config/testing';
import { files } from '@/platform/files';
import { filesFaults } from '@/platform/files/testing';
import { secureStore, type SecureStorePort } from '@/platform/secure-store';
import {
  clearSecureStore,
  secureStoreEntries,
  secureStoreFaults,
} from '@/platform/secure-store/testing';

import {
  type ShareLink,
  SHARES_FILE,
  type ShareVerificationResult,
  VideoSharingService,
} from './video-sharing-service';

/**
 * 36 bytes long, so it passes the 32-byte minimum that the short-key cases check.
 */
const TEST_KEY = 'test-only-share-key-0123456789abcdef';
/**
 * Months count from zero, so 4 is May. The 250 ms matter: exp holds whole seconds, so a 60-minute
 * link has exp at 11:30:15.000 but expiresAt at 11:30:15.250.
 */
const T0 = Date.UTC(2025, 4, 6, 10, 30, 15, 250);
const MINUTE = 60_000;
const FILE = files.documentDirectory + SHARES_FILE;

let clock: number;
let logs: string[];

beforeEach(async () => {
  clock = T0;
  clearSecureStore();
  // A planted failure that one test did not use up would otherwise strike the next one.
  secureStoreFaults.reset();
  filesFaults.reset();
  // With force, a folder that does not exist yet is no error.
  await fsp.rm(files.documentDirectory + 'korvane', { recursive: true, force: true });
  // The base address ends in a slash on purpose; the share URL expected further down has a single
  // slash before "share".
  setBuildExtra({ SHARE_JWT_SECRET: TEST_KEY, SITE_BASE_URL: 'https://site.example/' });
  logs = [];
  // Set before a test builds its service, so lines logged during start-up are caught too.
  setLogSink((level, line) => logs.push(`${level}: ${line}`));
});

afterEach(() => {
  // No log line carries a token, the key or a file key.
  const text = logs.join('\n');
  expect(text).not.toContain(TEST_KEY);
  // Base64url text of a JSON object whose first key starts with a lower-case letter begins with
  // these three characters, so this finds token headers and payloads alike.
  expect(text).not.toMatch(/eyJ/);
  const keyRecord = secureStoreEntries.get('video-shares');
  // The text before the key, {"fileKey":", is 12 characters long, so the slice takes 27 characters
  // from inside the key. The test for "{" skips records that are still an array of links.
  if (keyRecord?.startsWith('{')) expect(text).not.toContain(keyRecord.slice(13, 40));
  setLogSink(undefined);
});

/**
 * Waits for the start-up read to end, so a test sees the stored links from its first call. A test
 * that needs that read still running must call the constructor itself.
 */
async function started(options: { secureStore?: SecureStorePort } = {}) {
  const service = new VideoSharingService({ now: () => clock, ...options });
  await service.ready;
  return service;
}

const b64u = (data: string | Buffer) => Buffer.from(data).toString('base64url');

/** A token made with node:crypto alone, for any header and payload. */
function handMade(header: unknown, payload: unknown, key = TEST_KEY): string {
  // Header and payload go in unchecked, and the signature is HMAC-SHA256 whatever alg the header
  // names. With the default key, a refusal therefore comes from the contents and not from the
  // signature.
  const input = `${b64u(JSON.stringify(header))}.${b64u(JSON.stringify(payload))}`;
  return `${input}.${b64u(nodeCrypto.createHmac('sha256', key).update(input).digest())}`;
}

/** The links in the file, decrypted with node:crypto and the key in the secure store. */
async function storedLinks(): Promise<ShareLink[]> {
  const { fileKey } = JSON.parse(secureStoreEntries.get('video-shares')!);
  const bytes = await fsp.readFile(FILE);
  // The file is a 12-byte nonce, the ciphertext, then a 16-byte tag: in a file of 100 bytes the
  // ciphertext is bytes 12 to 83.
  const decipher = nodeCrypto.createDecipheriv(
    'aes-256-gcm',
    Buffer.from(fileKey, 'base64'),
    bytes.subarray(0, 12),
  );
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  // final() throws when the tag does not match, so a list that comes back also proves that the
  // file was sealed with the stored key.
  const plain = Buffer.concat([
    decipher.update(bytes.subarray(12, bytes.length - 16)),
    decipher.final(),
  ]);
  return JSON.parse(plain.toString('utf8'));
}
const storedIds = async () => (await storedLinks()).map((l) => l.id);

/**
 * Reads the claims without checking the signature, so it works for forged tokens as well.
 */
const payloadOf = (token: string) =>
  JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));

describe('verifying share tokens', () => {
  interface VerifyCase {
    name: string;
    /** Makes the links it needs and gives the token and password to check. */
    arrange: (service: VideoSharingService) => Promise<{ token: string; password?: string }>;
    /**
     * true stands for the full success result; a string is the exact error text.
     */
    expected: ShareVerificationResult['valid'] | string;
  }

  const live = async (s: VideoSharingService) => (await s.generateShareLink('v1', 60)).token;
  // Makes a real link first, so a hand-made token names a share that is stored, and a refusal
  // cannot be put down to a missing link.
  const claimsOf = async (s: VideoSharingService) => payloadOf(await live(s));

  // Where a token breaks two rules, the expected text fixes the order of the checks: signature
  // before expiry, and expiry before the look-up of the link.
  const cases: VerifyCase[] = [
    { name: 'a good token', arrange: async (s) => ({ token: await live(s) }), expected: true },
    {
      name: 'one ms before exp',
      arrange: async (s) => {
        const token = await live(s);
        // exp is in seconds and the clock in milliseconds: here the clock reads 11:30:14.999.
        clock = payloadOf(token).exp * 1000 - 1;
        return { token };
      },
      expected: true,
    },
    {
      name: 'at exp (no tolerance)',
      arrange: async (s) => {
        const token = await live(s);
        // This is 250 ms before the stored expiresAt, so the refusal has to come from the exp
        // claim and not from the record.
        clock = payloadOf(token).exp * 1000;
        return { token };
      },
      expected: 'Share link expired',
    },
    {
      name: 'forged signature',
      arrange: async (s) => ({
        token: handMade({ alg: 'HS256' }, await claimsOf(s), 'x'.repeat(40)),
      }),
      expected: 'Invalid token',
    },
    {
      name: 'forged and expired',
      arrange: async (s) => {
        // Ten seconds in the past. A forged token must not learn from the answer that it is also
        // expired.
        const claims = { ...(await claimsOf(s)), exp: Math.floor(T0 / 1000) - 10 };
        return { token: handMade({ alg: 'HS256' }, claims, 'x'.repeat(40)) };
      },
      expected: 'Invalid token',
    },
    {
      name: 'alg none',
      // The closing dot leaves an empty third part, the form of an unsigned token.
      arrange: async (s) => ({
        token: `${b64u('{"alg":"none"}')}.${b64u(JSON.stringify(await claimsOf(s)))}.`,
      }),
      expected: 'Invalid token',
    },
    {
      name: 'alg HS512 over a good HS256 signature',
      arrange: async (s) => {
        const [, payload, signature] = (await live(s)).split('.');
        return { token: `${b64u('{"alg":"HS512"}')}.${payload}.${signature}` };
      },
      expected: 'Invalid token',
    },
    {
      name: 'alg hs256, signed with the key',
      // The signature is good, so the lower-case name alone must cause the refusal.
      arrange: async (s) => ({ token: handMade({ alg: 'hs256' }, await claimsOf(s)) }),
      expected: 'Invalid token',
    },
    {
      name: 'a crit header, signed with the key',
      // crit lists header members a reader must understand; the token is refused although its
      // signature is good.
      arrange: async (s) => ({
        token: handMade({ alg: 'HS256', crit: ['b64'], b64: true }, await claimsOf(s)),
      }),
      expected: 'Invalid token',
    },
    {
      name: 'a header that is an array',
      arrange: async (s) => ({ token: handMade(['HS256'], await claimsOf(s)) }),
      expected: 'Invalid token',
    },
    {
      name: 'no exp',
      arrange: async (s) => {
        // A token without exp would have no end of its own, so a missing claim is refused and not
        // read as "no limit".
        const { exp: _exp, ...claims } = await claimsOf(s);
        return { token: handMade({ alg: 'HS256' }, claims) };
      },
      expected: 'Invalid token',
    },
    {
      name: 'exp as text',
      arrange: async (s) => {
        const claims = await claimsOf(s);
        // JavaScript would turn this text into a number in a comparison or product, so it takes a
        // check of the type to refuse it.
        return { token: handMade({ alg: 'HS256' }, { ...claims, exp: String(claims.exp) }) };
      },
      expected: 'Invalid token',
    },
    {
      name: 'two parts',
      arrange: async (s) => ({ token: (await live(s)).split('.').slice(0, 2).join('.') }),
      expected: 'Invalid token',
    },
    {
      name: 'four parts',
      arrange: async (s) => ({ token: `${await live(s)}.x` }),
      expected: 'Invalid token',
    },
    {
      name: 'a shareId that is not a string',
      arrange: async (s) => ({
        token: handMade({ alg: 'HS256' }, { ...(await claimsOf(s)), shareId: 7 }),
      }),
      expected: 'Invalid token',
    },
    {
      name: 'a shareId naming an object member',
      // The name is a string, so it passes the claim check and reaches the look-up. On a plain
      // object that key would yield the prototype, not "nothing found".
      arrange: async (s) => ({
        token: handMade({ alg: 'HS256' }, { ...(await claimsOf(s)), shareId: '__proto__' }),
      }),
      expected: 'Share link not found',
    },
    {
      name: 'a revoked link with a live token',
      // The token still has a good signature and a later exp; revoking works because the link must
      // also be in the stored list.
      arrange: async (s) => {
        const link = await s.generateShareLink('v1', 60);
        await s.revokeShareLink(link.id);
        return { token: link.token };
      },
      expected: 'Share link not found',
    },
    {
      name: 'a revoked link with an expired token',
      arrange: async (s) => {
        const link = await s.generateShareLink('v1', 60);
        await s.revokeShareLink(link.id);
        clock += 61 * MINUTE;
        return { token: link.token };
      },
      expected: 'Share link expired',
    },
    {
      name: 'expired and password-protected, with the right password',
      arrange: async (s) => {
        const link = await s.generateShareLink('v1', 1, undefined, 'open sesame');
        clock += 2 * MINUTE;
        return { token: link.token, password: 'open sesame' };
      },
      expected: 'Share link expired',
    },
    {
      name: 'the right password',
      arrange: async (s) => ({
        token: (await s.generateShareLink('v1', 60, 5, 'open sesame')).token,
        password: 'open sesame',
      }),
      expected: true,
    },
    {
      name: 'a wrong password',
      // Same length as the right password, with the last letter in the other case.
      arrange: async (s) => ({
        token: (await s.generateShareLink('v1', 60, 5, 'open sesame')).token,
        password: 'open sesamE',
      }),
      expected: 'Invalid password',
    },
    {
      name: 'no password for a protected link',
      arrange: async (s) => ({ token: (await s.generateShareLink('v1', 60, 5, 'pw')).token }),
      expected: 'Invalid password',
    },
    {
      name: 'an empty password keeps no digest and needs none',
      arrange: async (s) => ({ token: (await s.generateShareLink('v1', 60, 5, '')).token }),
      expected: true,
    },
    {
      name: 'limit 0',
      // 0 is a real limit and not "none given", which would become 10.
      arrange: async (s) => ({ token: (await s.generateShareLink('v1', 60, 0)).token }),
      expected: 'Download limit exceeded',
    },
    {
      name: 'limit 1 after one download',
      arrange: async (s) => {
        const link = await s.generateShareLink('v1', 60, 1);
        // The one download takes the remaining count from 1 to 0, and from then on the token is
        // refused.
        expect(await s.recordDownload(link.id)).toBe(true);
        return { token: link.token };
      },
      expected: 'Download limit exceeded',
    },
    {
      name: 'a key shorter than 32 bytes, for a token signed with it',
      arrange: async (s) => {
        // The link is made while the full key is set, since making one with a short key throws.
        // The token then matches the new 5-byte key, so its length is the ground for refusal.
        const claims = await claimsOf(s);
        setBuildExtra({ SHARE_JWT_SECRET: 'short' });
        return { token: handMade({ alg: 'HS256' }, claims, 'short') };
      },
      expected: 'Invalid token',
    },
  ];

  it.each(cases)('$name', async ({ arrange, expected }) => {
    const service = await started();
    const { token, password } = await arrange(service);
    const result = await service.verifyShareToken(token, password);
    if (expected === true) {
      expect(result).toEqual({
        valid: true,
        videoId: 'v1',
        shareId: payloadOf(token).shareId,
      });
    } else {
      // The whole result is compared, so a refusal that also gave away the videoId would fail
      // here.
      expect(result).toEqual({ valid: false, error: expected });
    }
  });

  it.each([
    {
      name: 'an unparseable expiresAt',
      record: { expiresAt: 'soon' },
      password: undefined,
      error: 'Share link expired',
    },
    {
      name: 'a digest without its salt',
      record: { passwordHash: 'ab'.repeat(32) },
      password: 'anything',
      error: 'Invalid password',
    },
  ])('a stored record with $name', async ({ record, password, error }) => {
    // An hour ahead of the clock, so in the first case "expired" can come only from the stored
    // expiresAt: a date that cannot be parsed counts as past, not as endless.
    const exp = Math.floor(T0 / 1000) + 3600;
    const claims = { shareId: 'share-1-abcdefghi', videoId: 'v1', exp };
    const token = handMade({ alg: 'HS256' }, claims);
    const link = {
      id: 'share-1-abcdefghi',
      videoId: 'v1',
      token,
      expiresAt: new Date(exp * 1000).toISOString(),
      createdAt: new Date(T0).toISOString(),
      maxDownloads: 10,
      downloadsRemaining: 10,
      ...record,
    };
    // The links are planted as a bare array, a form the service also reads from the secure store.
    // This must happen before the service starts.
    secureStoreEntries.set('video-shares', JSON.stringify([link]));
    const service = await started();
    expect(await service.verifyShareToken(token, password)).toEqual({ valid: false, error });
  });
});

describe('tokens against jose', () => {
  const key = new TextEncoder().encode(TEST_KEY);

  it('signs byte for byte as jose does, and each verifies the other', async () => {
    const service = await started();
    const link = await service.generateShareLink('v1', 60, 3, undefined, 'viewer@example.com');
    const claims = payloadOf(link.token);
    // Key order is part of the check, because the signature covers the JSON text: the same claims
    // in another order give another token.
    expect(Object.keys(claims)).toEqual([
      'shareId',
      'videoId',
      'createdAt',
      'expiresAt',
      'maxDownloads',
      'viewerEmail',
      'exp',
    ]);
    // HMAC has no random part, so equal header and claims must give an equal token.
    const joseToken = await new SignJWT(claims).setProtectedHeader({ alg: 'HS256' }).sign(key);
    expect(link.token).toBe(joseToken);

    const exp = claims.exp * 1000;
    // jose counts in whole seconds, so one millisecond before exp rounds down to the second before
    // it and passes.
    await expect(
      jwtVerify(link.token, key, { currentDate: new Date(exp - 1) }),
    ).resolves.toBeTruthy();
    await expect(jwtVerify(link.token, key, { currentDate: new Date(exp) })).rejects.toThrow();

    // jose's own token, with a typ member in its header, for the same link.
    const fromJose = await new SignJWT({ shareId: link.id, videoId: 'v1' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setExpirationTime(claims.exp)
      .sign(key);
    clock = exp - 1;
    expect(await service.verifyShareToken(fromJose)).toEqual({
      valid: true,
      videoId: 'v1',
      shareId: link.id,
    });
    clock = exp;
    expect(await service.verifyShareToken(fromJose)).toEqual({
      valid: false,
      error: 'Share link expired',
    });
  });
});

describe('making links', () => {
  it('a 60-minute link: times, exp, order, default limit and no viewerEmail', async () => {
    const service = await started();
    const link = await service.generateShareLink('v1', 60);
    // Compares key names because toEqual ignores members that are undefined; unused password and
    // viewer fields must not be there at all.
    expect(Object.keys(link)).toEqual([
      'id',
      'videoId',
      'token',
      'expiresAt',
      'createdAt',
      'maxDownloads',
      'downloadsRemaining',
    ]);
    expect(link.createdAt).toBe('2025-05-06T10:30:15.250Z');
    expect(Date.parse(link.expiresAt) - Date.parse(link.createdAt)).toBe(3_600_000);
    // The header has alg and no typ; another member would change the signed bytes.
    expect(link.token.split('.')[0]).toBe(b64u('{"alg":"HS256"}'));
    expect(payloadOf(link.token)).toEqual({
      shareId: link.id,
      videoId: 'v1',
      createdAt: link.createdAt,
      expiresAt: link.expiresAt,
      maxDownloads: 10,
      exp: Math.floor((T0 + 3_600_000) / 1000),
    });
    expect(link.maxDownloads).toBe(10);
    expect(link.downloadsRemaining).toBe(10);
    expect(JSON.stringify(await storedLinks())).not.toContain('viewerEmail');
    expect(service.generateShareUrl(link.id)).toBe(`https://site.example/share/${link.id}`);
  });

  it('a given limit of 0 stays 0, and a password keeps only a salt and a digest', async () => {
    const service = await started();
    const zero = await service.generateShareLink('v1', 60, 0);
    expect([
      zero.maxDownloads,
      zero.downloadsRemaining,
      payloadOf(zero.token).maxDownloads,
    ]).toEqual([0, 0, 0]);
    // With nothing left from the start, the first download is already refused.
    expect(await service.recordDownload(zero.id)).toBe(false);

    const protectedLink = await service.generateShareLink('v1', 60, 2, 'correct horse');
    expect(protectedLink.passwordSalt).toMatch(/^[0-9a-f]{32}$/);
    // Salt, 600,000 rounds, 32 bytes and SHA-256 together form a stored format: change one and the
    // digests of links already saved no longer match their passwords.
    const digest = nodeCrypto
      .pbkdf2Sync(
        'correct horse',
        Buffer.from(protectedLink.passwordSalt!, 'hex'),
        600_000,
        32,
        'sha256',
      )
      .toString('hex');
    expect(protectedLink.passwordHash).toBe(digest);
    expect(JSON.stringify(await storedLinks())).not.toContain('correct horse');
  });

  // NaN is false in every comparison and Infinity is greater than zero, so a plain "not above
  // zero" test would let both through.
  it.each([
    { name: 'zero minutes', minutes: 0, limit: undefined },
    { name: 'negative minutes', minutes: -5, limit: undefined },
    { name: 'NaN minutes', minutes: NaN, limit: undefined },
    { name: 'infinite minutes', minutes: Infinity, limit: undefined },
    { name: 'a negative limit', minutes: 60, limit: -1 },
    { name: 'a fractional limit', minutes: 60, limit: 1.5 },
    { name: 'a NaN limit', minutes: 60, limit: NaN },
  ])('refuses $name and stores nothing', async ({ minutes, limit }) => {
    const service = await started();
    await expect(service.generateShareLink('v1', minutes, limit)).rejects.toThrow(
      'Invalid link options',
    );
    expect(await service.getShareLinks('v1')).toEqual([]);
    // Not even a file key was made, so the options are refused before anything is saved.
    expect(secureStoreEntries.size).toBe(0);
  });

  // 31 bytes is one short of the minimum; both keys must stop the call before a link enters the
  // list.
  it.each([
    { name: 'no key', key: '' },
    { name: 'a 31-byte key', key: 'k'.repeat(31) },
  ])('with $name nothing is signed or stored', async ({ key }) => {
    setBuildExtra({ SHARE_JWT_SECRET: key });
    const service = await started();
    await expect(service.generateShareLink('v1')).rejects.toThrow(
      'Share signing key not configured',
    );
    expect(await service.getShareLinks('v1')).toEqual([]);
    expect(secureStoreEntries.size).toBe(0);
  });

  it('ids are "share-<ms>-" and 9 base-36 characters, all different', async () => {
    const service = await started();
    const ids = new Set<string>();
    // The clock stands still, so all ids share their time part and differ only in the 9
    // characters. With 36^9, about 10^14, possible endings, an evenly drawn repeat among 10,000
    // has odds of about one in two million.
    for (let i = 0; i < 10_000; i++) {
      const id = service.generateId();
      expect(id).toMatch(/^share-\d+-[0-9a-z]{9}$/);
      ids.add(id);
    }
    expect(ids.size).toBe(10_000);
    expect([...ids][0].startsWith(`share-${T0}-`)).toBe(true);
  });
});

describe('lists, statistics and remaining time', () => {
  it('a link expiring now: not listed, counted as expired, kept by clean-up', async () => {
    const service = await started();
    const ending = await service.generateShareLink('v1', 10);
    const later = await service.generateShareLink('v1', 30, 4);
    await service.generateShareLink('v2', 5);
    await service.recordDownload(later.id);
    // Now "ending" expires at this very millisecond, "later" has 20 minutes left and v2's link is
    // five minutes past.
    clock = T0 + 10 * MINUTE;
    expect((await service.getShareLinks('v1')).map((l) => l.id)).toEqual([later.id]);
    // The expired link still counts in the total as long as it is stored. The one download is that
    // of "later", which has 3 of its 4 left.
    expect(await service.getShareStatistics('v1')).toEqual({
      totalShares: 2,
      activeShares: 1,
      expiredShares: 1,
      totalDownloads: 1,
    });
    // v2's link expired five minutes ago; v1's expires exactly now and stays.
    expect(await service.cleanupExpiredShares()).toBe(1);
    expect((await storedLinks()).map((l) => l.id)).toEqual([ending.id, later.id]);
    // One millisecond past its expiry "ending" is removed too, which leaves "later" as the one
    // link to revoke.
    clock += 1;
    expect(await service.cleanupExpiredShares()).toBe(1);
    expect(await service.revokeAllShareLinks('v1')).toBe(1);
    expect(await storedLinks()).toEqual([]);
  });

  it('remaining time is not capped at a day and is zero after expiry', async () => {
    const service = await started();
    // 43,200 minutes are 720 hours; one minute later 719 hours and 59 minutes remain, with hours
    // running past 24.
    const month = await service.generateShareLink('v1', 30 * 24 * 60);
    clock = T0 + MINUTE;
    expect(service.formatShareLink(month)).toBe('Expires in 719h 59m (10 downloads left)');
    expect(service.getRemainingTime(month)).toEqual({ hours: 719, minutes: 59, seconds: 0 });
    // A day after the link's end the difference is negative, and it must be shown as zero.
    clock = T0 + 31 * 24 * 60 * MINUTE;
    expect(service.getRemainingTime(month)).toEqual({ hours: 0, minutes: 0, seconds: 0 });
    expect(service.formatShareLink(month)).toBe('Expires in 0h 0m (10 downloads left)');
  });

  it('counts downloads to the limit and no further', async () => {
    const service = await started();
    const link = await service.generateShareLink('v1', 60, 1);
    expect(await service.recordDownload(link.id)).toBe(true);
    expect(await service.recordDownload(link.id)).toBe(false);
    // An unknown id gives false and does not throw.
    expect(await service.recordDownload('share-0-missing00')).toBe(false);
    // The refused second download must not take the count down to -1.
    expect((await storedLinks())[0].downloadsRemaining).toBe(0);
  });
});

describe('storage', () => {
  /** The Node secure store, refusing values over 2,048 bytes as a phone may. */
  const limitedStore: SecureStorePort = {
    ...secureStore,
    async setItem(key, value) {
      // Counts characters, which equals bytes here because the stored values are plain ASCII.
      if (value.length > 2048) throw new Error(`value of ${value.length} bytes refused`);
      return secureStore.setItem(key, value);
    },
  };

  it('20 links outlast a restart in order, with only a small key in the secure store', async () => {
    const first = await started({ secureStore: limitedStore });
    const made: string[] = [];
    for (let i = 0; i < 20; i++) {
      clock += 1;
      // Odd turns go to v1 and even ones to v2, ten links each, with limits from 0 to 19.
      made.push((await first.generateShareLink(i % 2 ? 'v1' : 'v2', 60, i)).id);
    }
    // A failed save is logged and not thrown, so the calls above would succeed even if nothing had
    // been written.
    expect(logs.filter((l) => l.includes('Save failed'))).toEqual([]);
    expect(Math.max(...[...secureStoreEntries.values()].map((v) => v.length))).toBeLessThan(2048);
    // 32 key bytes make 44 base64 characters, the last one "=". An extra member beside fileKey
    // would fail here.
    expect(JSON.parse(secureStoreEntries.get('video-shares')!)).toEqual({
      fileKey: expect.stringMatching(/^[A-Za-z0-9+/]{43}=$/),
    });
    const raw = await fsp.readFile(FILE);
    // Each id starts with this text, so finding it would mean that the list lies in the file
    // unencrypted.
    expect(raw.includes(Buffer.from('share-'))).toBe(false);

    const second = await started({ secureStore: limitedStore });
    const listed = [
      ...(await second.getShareLinks('v1')),
      ...(await second.getShareLinks('v2')),
    ].map((l) => l.id);
    // Listing per video groups the ids by video, so both sides are sorted here; the order of
    // making is checked in the file on the next line.
    expect(listed.sort()).toEqual([...made].sort());
    expect(await storedIds()).toEqual(made);
  });

  it('moves an array found in the secure store into the file at the next save', async () => {
    const older = await (await started()).generateShareLink('v1', 60);
    clearSecureStore();
    await fsp.rm(FILE);
    // The link is real but now exists only as an array in the secure store, with no file beside
    // it.
    secureStoreEntries.set('video-shares', JSON.stringify([older]));

    const service = await started();
    expect((await service.getShareLinks('v1')).map((l) => l.id)).toEqual([older.id]);
    const newer = await service.generateShareLink('v1', 60);
    // The save puts the key record in place of the array, under the same name.
    expect(JSON.parse(secureStoreEntries.get('video-shares')!)).toHaveProperty('fileKey');
    expect(await storedIds()).toEqual([older.id, newer.id]);
    expect(await service.verifyShareToken(older.token)).toMatchObject({ valid: true });
  });

  it('a store that cannot be read at start: nothing is written until it can, then both merge', async () => {
    const first = await started();
    const a = (await first.generateShareLink('v1', 60)).id;
    const b = (await first.generateShareLink('v1', 60)).id;
    const fileBefore = await fsp.readFile(FILE);
    const keyBefore = secureStoreEntries.get('video-shares');

    // The start-up read and the read before the first save both fail.
    secureStoreFaults.failOn('getItem', { target: 'video-shares', times: 2 });
    // Start-up uses up the first failure. The service still becomes ready, with an empty list in
    // memory.
    const second = await started();
    expect(await second.getShareLinks('v1')).toEqual([]);
    // The second failure hits the read before this save. The link is returned and kept in memory,
    // but not written.
    const c = (await second.generateShareLink('v1', 60)).id;
    expect(logs).toContain('warn: [VideoSharing] Save skipped: stored links not read');
    expect(await fsp.readFile(FILE)).toEqual(fileBefore);
    // A new key stored here would make the existing file, with a and b in it, impossible to
    // decrypt.
    expect(secureStoreEntries.get('video-shares')).toBe(keyBefore);

    const d = (await second.generateShareLink('v1', 60)).id;
    // This save can read again, so it joins the stored links with those in memory, stored ones
    // first.
    expect(await storedIds()).toEqual([a, b, c, d]);
    expect((await second.getShareLinks('v1')).map((l) => l.id)).toEqual([a, b, c, d]);
  });

  it('a file that cannot be read for now is not taken for an empty list', async () => {
    const first = await started();
    const a = (await first.generateShareLink('v1', 60)).id;
    // Here the key can be read but the file cannot. Taking that for an empty list would let the
    // next save write over a.
    filesFaults.failOn('openRead', { target: 'video-shares.enc', times: 2 });
    const second = await started();
    const b = (await second.generateShareLink('v1', 60)).id;
    // storedLinks reads through node:fs, which the planted faults do not touch.
    expect(await storedIds()).toEqual([a]);
    const c = (await second.generateShareLink('v1', 60)).id;
    expect(await storedIds()).toEqual([a, b, c]);
  });

  it('a failed rename keeps the old list, and the next save writes the change', async () => {
    const service = await started();
    const a = (await service.generateShareLink('v1', 60)).id;
    // A save writes a part file and then moves it over the old one; this makes the move fail.
    filesFaults.failOn('move', { target: 'video-shares.enc' });
    const b = (await service.generateShareLink('v1', 60)).id;
    expect(logs.some((l) => l.startsWith('warn: [VideoSharing] Save failed:'))).toBe(true);
    expect(await storedIds()).toEqual([a]);
    // The part file is gone after the failed move, and the old file is still whole.
    expect(await fsp.readdir(files.documentDirectory + 'korvane/shares')).toEqual([
      'video-shares.enc',
    ]);
    await service.generateShareLink('v1', 60);
    // b was kept in memory after its save failed, so the next save writes it along with the new
    // link.
    expect((await storedIds()).slice(0, 2)).toEqual([a, b]);
  });

  it('a part file left by a stop mid-save does not hide the whole file', async () => {
    const service = await started();
    const a = (await service.generateShareLink('v1', 60)).id;
    await fsp.writeFile(FILE + '.part', 'half a write');
    const restarted = await started();
    expect((await restarted.getShareLinks('v1')).map((l) => l.id)).toEqual([a]);
    // The leftover part file must not block the next save either.
    const b = (await restarted.generateShareLink('v1', 60)).id;
    expect(await storedIds()).toEqual([a, b]);
  });

  it.each([
    {
      name: 'bytes that are no file of ours',
      // 24 bytes, fewer than the 28 that nonce and tag alone take up.
      spoil: () => fsp.writeFile(FILE, 'not a sealed file at all'),
    },
    {
      name: 'one flipped ciphertext byte',
      spoil: async () => {
        const bytes = await fsp.readFile(FILE);
        // Byte 20 lies past the 12-byte nonce and inside the ciphertext, so the tag no longer
        // matches.
        bytes[20] ^= 1;
        await fsp.writeFile(FILE, bytes);
      },
    },
    {
      name: 'no key for the file',
      spoil: async () => secureStoreEntries.delete('video-shares'),
    },
    {
      name: 'a key that is no key',
      // The record parses and has the right member, so the refusal has to come from the key's
      // value.
      spoil: async () => secureStoreEntries.set('video-shares', '{"fileKey":"c2hvcnQ="}'),
    },
  ])('a file with $name is set aside and the service starts empty', async ({ spoil }) => {
    const first = await started();
    await first.generateShareLink('v1', 60);
    await spoil();
    const spoiled = await fsp.readFile(FILE);
    // Moves the time so that the name of the set-aside file shows it was made by the second
    // service.
    clock = T0 + 5;

    const second = await started();
    expect(await second.getShareLinks('v1')).toEqual([]);
    const aside = `${FILE}.unreadable-${T0 + 5}`;
    // The file is renamed and not deleted, byte for byte as it was.
    expect(await fsp.readFile(aside)).toEqual(spoiled);
    const fresh = await second.generateShareLink('v1', 60);
    expect(await storedIds()).toEqual([fresh.id]);
    // Saving under a fresh key leaves the set-aside file alone.
    expect(await fsp.readFile(aside)).toEqual(spoiled);
  });

  it('a link made while the start-up read is still running keeps the stored ones', async () => {
    const first = await started();
    const a = (await first.generateShareLink('v1', 60)).id;

    let open!: () => void;
    // The promise runs its callback at once, so open is already set when it is called below.
    const gate = new Promise<void>((resolve) => (open = resolve));
    const slow: SecureStorePort = {
      ...secureStore,
      getItem: async (key) => {
        await gate;
        return secureStore.getItem(key);
      },
    };
    // Built directly, because started() would wait for a read that cannot end before the gate
    // opens.
    const second = new VideoSharingService({ now: () => clock, secureStore: slow });
    // Neither call is awaited yet: both begin while the stored links are still unknown, and must
    // wait for them.
    const making = second.generateShareLink('v1', 60);
    const listing = second.getShareLinks('v1');
    open();
    const b = (await making).id;
    expect((await listing).map((l) => l.id)).toContain(a);
    // Had the save not waited for the read, the file would hold b alone.
    expect(await storedIds()).toEqual([a, b]);
  });
});
