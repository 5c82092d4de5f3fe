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

  // Tells testing/jest-after-env.ts whether a test's own body has finished (its after-hooks
  // and clean-up are running).
  handleTestEvent(event) {
    if (event.name === 'test_fn_start') this.global.__testBodyDone = false;
    else if (event.name === 'test_fn_success' || event.name === 'test_fn_failure') {
      this.global.__testBodyDone = true;
    } else if (event.name === 'test_done') this.global.__testBodyDone = false;
  }
}

module.exports = KeepNodeClassesEnvironment;
