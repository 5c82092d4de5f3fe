/*
 * Runs the cookies contract on the Node port and checks its recorder, resetting the shared
 * controls after each test.
 */
import { cookies } from '@/platform/cookies';
import { cookiesControls } from '@/platform/cookies/testing';

import { cookiesContract } from './contract';

afterEach(() => cookiesControls.reset());

describe('cookies contract (Node recorder)', () => {
  it.each(cookiesContract(cookies))('$name', (c) => c.run());
});

test('the recorder counts completed clearings and raises injected failures', async () => {
  cookiesControls.faults.failOn('clearAll');
  await expect(cookies.clearAll()).rejects.toThrow('Injected failure');
  await cookies.clearAll();
  // The injected failure was raised before the counter went up, so 1, not 2.
  expect(cookiesControls.clears).toBe(1);
});
