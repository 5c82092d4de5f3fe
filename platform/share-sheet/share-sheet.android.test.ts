/*
 * Runs the shared contract on Android, then checks what reaches the native side: text through
 * `shareModuleNative`, files through `sharingNative`. Both record what they were handed and carry
 * a `refuse` switch, so the reset after each test keeps one case's shares and refusals out of the
 * next.
 */
import { files } from '@/platform/files';
import { shareSheet } from '@/platform/share-sheet';
import { sharingNative } from '@/testing/native/expo-sharing';
import { shareModuleNative } from '@/testing/native/share-module-android';

import { shareSheetContract } from './contract';

afterEach(() => {
  sharingNative.reset();
  shareModuleNative.reset();
});

describe('share sheet contract (Android, Share and expo-sharing)', () => {
  it.each(
    shareSheetContract({
      shareSheet,
      async makeFile(name, bytes) {
        const path = `${files.cacheDirectory}share-contract-${name}`;
        await files.writeBase64(path, Buffer.from(bytes).toString('base64'));
        return path;
      },
      missingPath: `${files.cacheDirectory}share-contract-missing.png`,
      // Text and files leave through different native modules, so refusing every share takes both
      // switches.
      refuseShares: () => {
        sharingNative.refuse = true;
        shareModuleNative.refuse = true;
      },
    }),
  )('$name', (c) => c.run());
});

test.each([
  { name: 'a link apart from the message', message: 'My video', url: 'https://k.example/s/1' },
  {
    name: 'a link already in it',
    message: 'See https://k.example/s/1',
    url: 'https://k.example/s/1',
  },
])('Android receives the link inside the text: $name', async ({ message, url }) => {
  await shareSheet.shareText({ message, url, title: 'Video' }, { dialogTitle: 'Share' });
  const [shared] = shareModuleNative.shared;
  expect(shared?.content.message).toContain(url);
  // Splitting on the link gives two pieces only if it occurs exactly once; appending it to a
  // message that already holds it would give three.
  expect(shared?.content.message?.split(url)).toHaveLength(2);
  expect(shared?.dialogTitle).toBe('Share');
});

test('a file goes to the chooser with its type and heading', async () => {
  const path = `${files.cacheDirectory}qr.png`;
  await files.writeBase64(path, 'iVBORw==');
  await shareSheet.shareFile({ path, mimeType: 'image/png' }, { dialogTitle: 'Share QR Code' });
  expect(sharingNative.shared).toEqual([
    { path, options: { mimeType: 'image/png', dialogTitle: 'Share QR Code' } },
  ]);
});
