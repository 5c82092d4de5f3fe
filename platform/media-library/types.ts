/**
 * A refusal resolves with `granted` false; it is not a rejection.
 */
export interface MediaLibraryPort {
  requestPermission(): Promise<{ granted: boolean }>;
}
