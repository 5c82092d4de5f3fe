/** A text to hand to the system share sheet. */
export interface ShareText {
  message: string;
  /** The subject line where the receiving app has one. */
  title?: string;
  /** An address to go with the message, for targets that take one apart. */
  url?: string;
}

/** A file of the files port to hand to the system share sheet. */
export interface ShareFile {
  /** A path as the files port gives it. */
  path: string;
  mimeType: string;
  title?: string;
}

export interface ShareSheetOptions {
  /** The heading of the system's chooser (Android). */
  dialogTitle?: string;
}

/**
 * What became of a share: handed to the system ("shared"; Android never says more),
 * closed by the user ("dismissed"), or, in a browser that cannot share files, saved as a
 * download ("downloaded").
 */
export type ShareAction = 'shared' | 'dismissed' | 'downloaded';

export interface ShareResult {
  action: ShareAction;
}

/** The system share sheet. Raises when the platform cannot share at all or refuses. */
export interface ShareSheetPort {
  shareText(content: ShareText, options?: ShareSheetOptions): Promise<ShareResult>;
  shareFile(file: ShareFile, options?: ShareSheetOptions): Promise<ShareResult>;
}
