/**
 * Jest's Node environment, keeping aside Node's own web classes. The expo preset replaces
 * Request, Response, Headers and the streams with the app runtime's stand-ins, on which
 * an HTTP server in the test (the stand-in server) answers with empty bodies;
 * testing/jest-setup.ts puts Node's back. `fetch` stays the preset's: tests that call a
 * server pass a fetch of their own (devserver/loopback-fetch.ts).
 */
const NodeEnvironment = require('jest-environment-node').TestEnvironment;

const KEPT = [
  'Request',
  'Response',
  'Headers',
  'ReadableStream',
  'WritableStream',
  'TransformStream',
  'TextDecoderStream',
  'TextEncoderStream',
];

class KeepNodeClassesEnvironment extends NodeEnvironment {
  constructor(config, context) {
    super(config, context);
    const kept = {};
    for (const name of KEPT) kept[name] = globalThis[name];
    this.global.__nodeGlobals = kept;
  }
}

module.exports = KeepNodeClassesEnvironment;
