// Shared set-up for every jest test file: Node's own Request, Response, Headers and
// streams, which an HTTP server inside a test needs (see testing/node-environment.js).
const kept = (globalThis as { __nodeGlobals?: Record<string, unknown> }).__nodeGlobals ?? {};
for (const [name, value] of Object.entries(kept)) {
  if (value !== undefined) (globalThis as Record<string, unknown>)[name] = value;
}
export {};

// The app's icon fonts are embedded at build time (the expo-font plugin), so on the phone an
// icon draws its glyph from the first frame and never loads its font later; the same here.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
