/*
 * Runs the update prompt and its hook in two ways. The first group leaves the whole path in place:
 * the component calls the app's shared checker, which fetches the manifest from a local server,
 * applies the throttle and version rules, and hands back the result the modal shows. That checker
 * keeps its address for the whole run, so tests steer it by changing the server's manifest and by
 * clearing the stored check time. The second group passes in a check of its own, to reach
 * outcomes, timings and addresses that the server route does not give.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { Modal } from 'react-native';

import { createDevServer, type DevServer } from '@/devserver/server';
import { setBuildExtra } from '@/platform/build-config/testing';
import { clearKeyValueStore } from '@/platform/key-value-store/testing';
import { linkingControls } from '@/platform/linking/testing';
import { withLoopbackFetch } from '@/testing/use-loopback-fetch';

import { checkForAppUpdate } from './self-update-checker';
import { bodyText, SelfUpdatePrompt, type UpdateCheck, useSelfUpdate } from './self-update-prompt';
import { HIDDEN_PROMPT, type UpdateCheckResult, type UpdateManifest } from './self-update-rules';

withLoopbackFetch();

let server: DevServer;

// The address has to be in the build settings before any check runs: the shared checker copies it
// once, and a later change would go unnoticed.
beforeAll(async () => {
  server = await createDevServer();
  // The app's checker takes the address at its first use, in the first test below.
  setBuildExtra({ updateManifestUrl: `${server.url}/update-manifest.json` });
});
afterAll(() => server.close());
// The shared checker outlives each test, but its throttle reads the key-value store. Without the
// clearing, the second test to run a check would get "throttled" instead of a fetch.
beforeEach(() => {
  clearKeyValueStore();
  linkingControls.reset();
  // Changes the served object in place and leaves its other fields alone, the download address
  // among them. Version 1.0.0 counts as up to date for this build, so a test that wants a prompt
  // has to raise it.
  Object.assign(server.state.updateManifest, {
    latestVersion: '1.0.0',
    notes: '',
    mandatory: false,
  });
});

/**
 * The visible flag stays false here, which does not matter: bodyText reads only latestVersion and
 * canDismiss.
 */
const model = (fields: Partial<typeof HIDDEN_PROMPT>) => ({ ...HIDDEN_PROMPT, ...fields });

it.each([
  {
    name: 'dismissable',
    m: model({ latestVersion: '1.1.0', canDismiss: true }),
    text: 'Korvane 1.1.0 is ready to download.',
  },
  {
    name: 'mandatory',
    m: model({ latestVersion: '1.1.0', canDismiss: false }),
    text: 'Korvane 1.1.0 is ready to download. This update is required to keep using Korvane.',
  },
  {
    name: 'a "v" shown as given',
    m: model({ latestVersion: 'v1.2', canDismiss: true }),
    text: 'Korvane v1.2 is ready to download.',
  },
])('bodyText: $name', ({ m, text }) => {
  expect(bodyText(m)).toBe(text);
});

/**
 * Android's back action reaches a Modal as onRequestClose. The lookup throws when no Modal is
 * rendered, so call this only while the prompt is showing.
 */
const backAction = () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');

describe('against the stand-in server’s manifest', () => {
  test('a newer version: notes, "Download update" keeps it open, back and "Later" close it', async () => {
    server.state.updateManifest.latestVersion = '1.1.0';
    server.state.updateManifest.notes = 'Faster saves';
    const view = render(<SelfUpdatePrompt />);
    expect(await screen.findByText('Update available')).toBeTruthy();
    expect(screen.getByText('Korvane 1.1.0 is ready to download.')).toBeTruthy();
    expect(screen.getByText('Faster saves')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Download update' }));
    expect(linkingControls.openedExternally).toEqual([`${server.url}/downloads/korvane.apk`]);
    expect(linkingControls.opened).toEqual([]);
    expect(screen.getByText('Update available')).toBeTruthy();

    backAction();
    expect(screen.queryByText('Update available')).toBeNull();

    // A fresh mount has its own started flag and so runs a new check. The stored time must go too,
    // or that check would be throttled and "Later" would not appear.
    view.unmount();
    clearKeyValueStore();
    render(<SelfUpdatePrompt />);
    fireEvent.press(await screen.findByRole('button', { name: 'Later' }));
    expect(screen.queryByText('Update available')).toBeNull();
  });

  test('a mandatory update without notes: no "Later", and it stays after download and back', async () => {
    Object.assign(server.state.updateManifest, { latestVersion: '2.0.0', mandatory: true });
    render(<SelfUpdatePrompt />);
    expect(
      await screen.findByText(
        'Korvane 2.0.0 is ready to download. This update is required to keep using Korvane.',
      ),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Later' })).toBeNull();
    const card = screen.getByTestId('self-update-card');
    // Title, body and the one button: no notes paragraph.
    expect(card.children).toHaveLength(3);

    fireEvent.press(screen.getByRole('button', { name: 'Download update' }));
    // Back still calls dismiss, but dismiss returns the current model unchanged when canDismiss is
    // false.
    backAction();
    expect(screen.getByText('Update available')).toBeTruthy();
    expect(linkingControls.openedExternally).toHaveLength(1);
  });

  test('the app’s own version shows nothing; a newer one within six hours neither', async () => {
    let done: Promise<UpdateCheckResult> | undefined;
    // Keeps the promise of the check the component itself started, so the test can wait for
    // exactly that one. The effect runs within render, so done is set by the next line.
    const tracked: UpdateCheck = (options) => (done = checkForAppUpdate(options));
    const first = render(<SelfUpdatePrompt check={tracked} />);
    // Waiting inside act lets the component handle the result first; a null tree then means
    // "nothing to show", not "no answer yet".
    await act(async () => void (await expect(done).resolves.toEqual({ status: 'up-to-date' })));
    expect(first.toJSON()).toBeNull();
    first.unmount();

    // The server now offers 1.1.0, but the time stored by the first check is moments old, so the
    // second check ends before any fetch.
    server.state.updateManifest.latestVersion = '1.1.0';
    const second = render(<SelfUpdatePrompt check={tracked} />);
    await act(async () => void (await expect(done).resolves.toEqual({ status: 'throttled' })));
    expect(second.toJSON()).toBeNull();
  });
});

describe('with a given check', () => {
  const manifest: UpdateManifest = {
    latestVersion: '1.1.0',
    apkUrl: 'https://updates.example.test/k.apk',
    notes: '',
    mandatory: false,
  };

  it.each<{ name: string; result: () => Promise<UpdateCheckResult> }>([
    { name: 'throttled', result: async () => ({ status: 'throttled' }) },
    { name: 'invalid-manifest', result: async () => ({ status: 'invalid-manifest' }) },
    { name: 'up-to-date', result: async () => ({ status: 'up-to-date' }) },
    { name: 'check-failed', result: async () => ({ status: 'check-failed' }) },
    { name: 'a check that rejects', result: () => Promise.reject(new Error('boom')) },
  ])('$name shows nothing', async ({ result }) => {
    const check = jest.fn<Promise<UpdateCheckResult>, []>(result);
    const view = render(<SelfUpdatePrompt check={check} />);
    // Lets the settled promise reach the hook. Without this step the tree would be null simply
    // because the prompt starts hidden.
    await act(async () => undefined);
    expect(view.toJSON()).toBeNull();
    expect(check).toHaveBeenCalledWith();
  });

  test('under StrictMode one unforced check runs and its result shows', async () => {
    const check = jest.fn<ReturnType<UpdateCheck>, Parameters<UpdateCheck>>(async () => ({
      status: 'update-available',
      manifest,
    }));
    // In development StrictMode runs the effect, its cleanup and the effect again. The started
    // flag stops a second check, and mounted must be set back to true on the second run or the
    // result would be dropped.
    render(<SelfUpdatePrompt check={check} />, { wrapper: StrictMode });
    expect(await screen.findByText('Korvane 1.1.0 is ready to download.')).toBeTruthy();
    expect(check).toHaveBeenCalledTimes(1);
    expect(check).toHaveBeenCalledWith();
  });

  test('a result that arrives after the prompt has gone is dropped; recheck forces', async () => {
    // Each call to check overwrites resolve, so after recheck it settles the forced check's
    // promise; the one from mounting stays pending.
    let resolve!: (result: UpdateCheckResult) => void;
    const check = jest.fn<ReturnType<UpdateCheck>, Parameters<UpdateCheck>>(
      () => new Promise((r) => (resolve = r)),
    );
    const errors = jest.spyOn(console, 'error');
    const hook = renderHook(() => useSelfUpdate(check));
    act(() => hook.result.current.recheck());
    expect(check).toHaveBeenLastCalledWith({ force: true });
    hook.unmount();
    await act(async () => resolve({ status: 'update-available', manifest }));
    // After unmounting, result.current still holds the last rendered value, so a hidden prompt
    // here shows that the late result caused no update.
    expect(hook.result.current.prompt).toEqual(HIDDEN_PROMPT);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  test('dismiss does nothing to a mandatory prompt; a non-http address is never opened', async () => {
    const check: UpdateCheck = async () => ({
      status: 'update-available',
      manifest: { ...manifest, mandatory: true, apkUrl: 'intent://x' },
    });
    const hook = renderHook(() => useSelfUpdate(check));
    await act(async () => undefined);
    act(() => hook.result.current.dismiss());
    expect(hook.result.current.prompt.visible).toBe(true);
    act(() => hook.result.current.openDownload());
    expect(linkingControls.openedExternally).toEqual([]);
  });
});
