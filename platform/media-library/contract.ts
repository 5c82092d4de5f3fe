/** What every media-library port does. */
import type { MediaLibraryPort } from './types';
import { check, defineCases, type ContractCase } from '../contract-kit';

export function mediaLibraryContract(
  mediaLibrary: MediaLibraryPort,
  expectGranted: boolean,
): ContractCase[] {
  return defineCases('media library', {
    'requestPermission answers whether access is granted': async () => {
      check.equal(await mediaLibrary.requestPermission(), { granted: expectGranted });
    },
  });
}
