/*
 * Runs the shared crypto contract on the phone's port once for each kind of native `subtle`, then
 * checks when the port reports its switch to JavaScript. `portOn` gives each caller a port with
 * its own module registry, because the port keeps its self-test result and chosen implementation
 * in module state.
 */
import type * as Logger from '@/lib/logger';
import type * as CryptoModule from '@/platform/crypto';
import type * as QuickCryptoFake from '@/testing/native/react-native-quick-crypto';

import { cryptoContract } from './contract';
import { VECTOR_MESSAGE, VECTOR_PKCS8, VECTOR_SPKI } from './p256-vectors';

let lines: string[] = [];
// The log sink reads the variable `lines` at each call, so a port built while tests are collected
// still writes to the list current at that moment.
afterEach(() => {
  lines = [];
});

/**
 * The port loaded afresh, with a module registry of its own (its logger's lines land in
 * `lines`), on a phone whose `subtle` is of the kind given.
 */
function portOn(mode: QuickCryptoFake.SubtleMode): CryptoModule.CryptoPort {
  let port: CryptoModule.CryptoPort | undefined;
  jest.isolateModules(() => {
    jest.requireActual<typeof QuickCryptoFake>(
      '@/testing/native/react-native-quick-crypto',
    ).quickCryptoNative.subtleMode = mode;
    jest
      .requireActual<typeof Logger>('@/lib/logger')
      .setLogSink((_level, line) => lines.push(line));
    port = jest.requireActual<typeof CryptoModule>('@/platform/crypto').crypto;
  });
  return port as CryptoModule.CryptoPort;
}

describe.each<[QuickCryptoFake.SubtleMode, string]>([
  ['native', 'native subtle'],
  ['low-s-only', 'a subtle that refuses high-s signatures (noble fallback)'],
  ['missing', 'a subtle without ECDSA (noble fallback)'],
])('crypto contract (Android, react-native-quick-crypto, %s)', (mode, label) => {
  const cases = cryptoContract(portOn(mode));
  it.each(cases)(`${label}: $name`, (c) => c.run());
});

test.each<[QuickCryptoFake.SubtleMode, boolean]>([
  ['native', false],
  ['low-s-only', true],
  ['missing', true],
])('with a %s subtle the port falls back: %s, and says so once', async (mode, fallsBack) => {
  const crypto = portOn(mode);
  const signature = await crypto.signP256(VECTOR_PKCS8, VECTOR_MESSAGE);
  expect(await crypto.verifyP256(VECTOR_SPKI, VECTOR_MESSAGE, signature)).toBe(true);
  // Had the first signature caused the switch, this second one goes straight to the fallback, so
  // the count stays at one.
  await crypto.signP256(VECTOR_PKCS8, VECTOR_MESSAGE);
  expect(lines.filter((l) => l.includes('using the JavaScript implementation'))).toHaveLength(
    fallsBack ? 1 : 0,
  );
});
