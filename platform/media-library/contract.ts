/** What every media-library port does. */
import { check, type ContractCase, defineCases } from '../contract-kit';
import type { MediaLibraryPort } from './types';

/**
 * The caller passes the answer it has arranged, because the port itself offers no way to learn it
 * except by making the request.
 */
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
