export interface BuildConfigPort {
  /** The app's version, as the build gives it ("" when unknown). */
  readonly appVersion: string;
  /** The build's extra settings. */
  readonly extra: Readonly<Record<string, unknown>>;
}
