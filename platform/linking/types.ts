import type { Subscription } from '../accelerometer/types';

export interface LinkingPort {
  /** A deep link in the app's scheme for `path`. */
  createURL(path: string, options?: { scheme?: string }): string;
  openURL(url: string): Promise<void>;
  /**
   * Opens an http(s) address outside the app (the phone's browser; a new tab without
   * access back to the app in a browser), even one on the app's own origin.
   */
  openExternalURL(url: string): Promise<void>;
  canOpenURL(url: string): Promise<boolean>;
  /** The link that opened the app, if any. */
  getInitialURL(): Promise<string | null>;
  addUrlListener(listener: (url: string) => void): Subscription;
}
