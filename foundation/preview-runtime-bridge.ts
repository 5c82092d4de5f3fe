/**
 * The bridge to a preview host that would run the web build inside a frame and feed it
 * insets. No such host exists for this app, so the bridge is the same on every target: it
 * starts nothing, is never inside a preview frame, and keeps at most one insets listener,
 * which nothing calls. A web variant that listened for a host's messages would take insets
 * (or worse) from any page that framed the app, so there is none.
 */
export interface PreviewInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export type PreviewInsetsListener = (insets: PreviewInsets) => void;

let current: PreviewInsetsListener | null = null;

/** Called once when the root layout first shows; does nothing, however often it is called. */
export function initOrvexRuntime(): void {}

export function isRunningInPreviewIframe(): boolean {
  return false;
}

/** Keeps one listener (a second call replaces the first); the returned call removes it only while it is still the one kept. */
export function subscribeSafeAreaInsets(listener: PreviewInsetsListener): () => void {
  current = listener;
  return () => {
    if (current === listener) current = null;
  };
}

/** The listener kept now, for tests. */
export function keptInsetsListener(): PreviewInsetsListener | null {
  return current;
}
