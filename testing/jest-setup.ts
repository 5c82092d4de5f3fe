// Shared set-up for every jest test file: Node's own Request, Response, Headers and
// streams, which an HTTP server inside a test needs (see testing/node-environment.js).
const kept = (globalThis as { __nodeGlobals?: Record<string, unknown> }).__nodeGlobals ?? {};
for (const [name, value] of Object.entries(kept)) {
  if (value !== undefined) (globalThis as Record<string, unknown>)[name] = value;
}
export {};
