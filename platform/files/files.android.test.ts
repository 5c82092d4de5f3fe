/*
 * Runs the shared files contract in the Android test setup, resetting `fileSystemNative` after
 * each case.
 */
import { files } from '@/platform/files';
import { fileSystemNative } from '@/testing/native/expo-file-system';

import { filesContract } from './contract';

afterEach(() => fileSystemNative.reset());

describe('files contract (Android, expo-file-system)', () => {
  it.each(filesContract(files))('$name', (c) => c.run());
});
