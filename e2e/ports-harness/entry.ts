/**
 * Browser entry of the port harness: the web variants of the ports, bundled by esbuild
 * (`@/platform/<port>` resolves to `<port>/index.web.ts`) and driven by e2e/ports.e2e.ts. Runs
 * the same contracts that jest runs against the Node variants.
 */
import { accelerometer } from '@/platform/accelerometer';
import { accelerometerContract } from '@/platform/accelerometer/contract';
import { buildConfig } from '@/platform/build-config';
import { buildConfigContract } from '@/platform/build-config/contract';
import { camera, cameraHandleFromView } from '@/platform/camera';
import { cameraContract } from '@/platform/camera/contract';
import { check, type ContractCase, defineCases } from '@/platform/contract-kit';
import { crypto } from '@/platform/crypto';
import { cryptoContract } from '@/platform/crypto/contract';
import { dialogs } from '@/platform/dialogs';
import { dialogsContract } from '@/platform/dialogs/contract';
import { files } from '@/platform/files';
import { filesContract } from '@/platform/files/contract';
import { haptics } from '@/platform/haptics';
import { hapticsContract } from '@/platform/haptics/contract';
import { keepAwake } from '@/platform/keep-awake';
import { keepAwakeContract } from '@/platform/keep-awake/contract';
import { keyValueStore } from '@/platform/key-value-store';
import { keyValueStoreContract } from '@/platform/key-value-store/contract';
import { mediaLibrary } from '@/platform/media-library';
import { mediaLibraryContract } from '@/platform/media-library/contract';
import { peerConnections } from '@/platform/peer-connection';
import { peerConnectionContract } from '@/platform/peer-connection/contract';
import { secureStore } from '@/platform/secure-store';
import { secureStoreContract } from '@/platform/secure-store/contract';

import { webCameraCases } from './camera-web-cases';
import { keepAwakeWebCases, screenLocks } from './keep-awake-web-cases';
import { secureStoreAtRest } from './secure-store-at-rest';

/**
 * The outcome of one contract case; `error` is set only when `ok` is false.
 */
export interface CaseResult {
  name: string;
  ok: boolean;
  error?: string;
}

/**
 * Passed as `advanceTime` to the contracts, so time here really elapses: asking for 500 ms costs
 * the run 500 ms.
 */
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * Metres per second squared in one g, the factor between the contract's readings and the browser's
 * motion events.
 */
const G = 9.80665;

/**
 * Each entry is a function, so a port's cases are built only when `run` asks for them. That
 * matters for keep-awake, where building the cases already wraps the page's wake lock request. The
 * keys are also the port names published on `window`.
 */
const contracts: Record<string, () => ContractCase[]> = {
  files: () => filesContract(files),
  'secure-store': () => [...secureStoreContract(secureStore), ...secureStoreAtRest(secureStore)],
  crypto: () => cryptoContract(crypto),
  camera: () => [
    ...cameraContract({
      camera,
      files, // The browser records from the stream; it needs no view.
      createHandle: () => cameraHandleFromView({ current: null }),
      advanceTime: wait,
    }),
    ...webCameraCases(),
  ],
  'key-value-store': () => keyValueStoreContract(keyValueStore),
  accelerometer: () =>
    accelerometerContract({
      accelerometer,
      // The contract speaks in g, while `accelerationIncludingGravity` is in m/s², so a reading of
      // z = 1 is dispatched as 9.80665.
      emit: ({ x, y, z }) =>
        window.dispatchEvent(
          new DeviceMotionEvent('devicemotion', {
            accelerationIncludingGravity: { x: x * G, y: y * G, z: z * G },
            interval: 16,
          }),
        ),
      advanceTime: wait,
    }),
  haptics: () =>
    hapticsContract({
      haptics,
      breakDevice: () => {
        // The assignment hides the browser's own method for the rest of the page's life, so later
        // calls to `navigator.vibrate` throw too.
        navigator.vibrate = () => {
          throw new Error('no vibrator');
        };
      },
    }),
  // The test presses the dialog's button in the page, as a driver would (e2e/ports.e2e.ts).
  dialogs: () =>
    dialogsContract({
      dialogs,
      press: (text) => window.pressDialogButton(text),
      // Finds the dialog by its role and follows its ARIA ids to the texts, so it sees what
      // assistive technology would. No dialog gives null; a missing title becomes an empty string,
      // while a missing message stays null.
      onScreen: async () => {
        const shown = document.querySelector('[role="alertdialog"]');
        if (!shown) return null;
        const textOf = (attribute: string) => {
          const id = shown.getAttribute(attribute);
          return id ? (document.getElementById(id)?.textContent ?? null) : null;
        };
        return { title: textOf('aria-labelledby') ?? '', message: textOf('aria-describedby') };
      },
    }),
  'media-library': () => mediaLibraryContract(mediaLibrary, true),
  // The browser's own screen wake lock, watched as it is taken and let go.
  'keep-awake': () => [
    ...keepAwakeWebCases(),
    ...keepAwakeContract({
      keepAwake,
      // `screenLocks()` hands back one shared watcher, which knows only locks requested after its
      // first call. `keepAwakeWebCases()` makes that call while the list is built, before any case
      // runs.
      screenKeptOn: () => screenLocks().held(),
      // Refusal lasts until `restore()`, which this contract is not given. The web cases need real
      // locks, so they stand ahead of the contract in the list.
      breakPlatform: () => screenLocks().refuse(),
    }),
  ],
  // The answer is the stand-in server's, made by the test in Node (e2e/ports.e2e.ts).
  'peer-connection': () =>
    peerConnectionContract({ peerConnections, answerFor: (offer) => window.standInAnswer(offer) }),
  'build-config': () => [
    ...buildConfigContract(buildConfig),
    ...defineCases('build config (web)', {
      'reads the version and extra settings of the build': () => {
        // Both expected values are the ones set in expo-constants-stub.ts; change them together.
        check.equal(buildConfig.appVersion, '9.9.9-harness');
        check.equal(buildConfig.extra.HARNESS, 'yes');
      },
    }),
  ],
};

/**
 * Runs a port's cases one after another, in list order, since they share the page's state. A
 * failing case is recorded and the next still runs, but an unknown port, or an error while the
 * cases are being built, rejects the whole call.
 */
async function run(port: string): Promise<CaseResult[]> {
  const make = contracts[port];
  if (!make) throw new Error(`No contract for port "${port}"`);
  const results: CaseResult[] = [];
  for (const c of make()) {
    try {
      await c.run();
      results.push({ name: c.name, ok: true });
    } catch (error) {
      results.push({
        name: c.name,
        ok: false,
        error: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
      });
    }
  }
  return results;
}

declare global {
  // The dialogs and peer-connection contracts call the first two functions, which the driving test
  // has to install before running those ports; the last is set below.
  interface Window {
    pressDialogButton(text: string): Promise<void>;
    standInAnswer(offer: string): Promise<string>;
    portContracts: { ports: string[]; run(port: string): Promise<CaseResult[]> };
  }
}

window.portContracts = { ports: Object.keys(contracts), run };
