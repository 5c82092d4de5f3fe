/*
 * Exercises the bridge through its public functions, reading the one listener slot back with
 * keptInsetsListener after each change. That slot is module state shared by the tests, so each
 * test subscribes its own listener before asserting on it, whatever an earlier one left there.
 */
import {
  initOrvexRuntime,
  isRunningInPreviewIframe,
  keptInsetsListener,
  subscribeSafeAreaInsets,
} from './preview-runtime-bridge';

test('one listener is kept: a second replaces the first; only the current one unsubscribes it', () => {
  const first = jest.fn();
  const second = jest.fn();
  const dropFirst = subscribeSafeAreaInsets(first);
  expect(keptInsetsListener()).toBe(first);

  const dropSecond = subscribeSafeAreaInsets(second);
  expect(keptInsetsListener()).toBe(second);

  // The stale one leaves the newer listener in place.
  dropFirst();
  expect(keptInsetsListener()).toBe(second);

  dropSecond();
  expect(keptInsetsListener()).toBeNull();
  // Again, after it is gone: still nothing, and nothing was ever called.
  dropSecond();
  expect(keptInsetsListener()).toBeNull();
  expect(first).not.toHaveBeenCalled();
  expect(second).not.toHaveBeenCalled();
});

test('the same listener subscribed twice is dropped by either of its unsubscribes', () => {
  const listener = jest.fn();
  const dropEarlier = subscribeSafeAreaInsets(listener);
  subscribeSafeAreaInsets(listener);
  // The unsubscribe compares listeners by identity, not by subscription, so the earlier one also
  // clears the slot that the second subscribe filled.
  dropEarlier();
  expect(keptInsetsListener()).toBeNull();
});

test('never inside a preview frame; starting twice is harmless and listens to no page', () => {
  // A page that frames the app: the bridge must not listen to it.
  const global = globalThis as { window?: unknown };
  // A top-level window is its own parent; a parent that is another object is how a framed page
  // looks to a script.
  const page = { addEventListener: jest.fn(), parent: {} };
  const saved = global.window;
  global.window = page;
  try {
    const kept = jest.fn();
    subscribeSafeAreaInsets(kept);
    expect(initOrvexRuntime()).toBeUndefined();
    expect(() => initOrvexRuntime()).not.toThrow();
    expect(isRunningInPreviewIframe()).toBe(false);
    expect(page.addEventListener).not.toHaveBeenCalled();
    expect(keptInsetsListener()).toBe(kept);
    expect(kept).not.toHaveBeenCalled();
  } finally {
    // Runs even when an expectation throws, so the fake window does not outlive this test.
    global.window = saved;
  }
});
