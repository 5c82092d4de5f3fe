/**
 * Keep-awake in Node: a recorder of the tags held (see `./testing`). Calls take effect at
 * once, before the returned promise settles, as a screen's clean-up cannot wait for them.
 */
import { keepAwakeControls } from './testing';
import type { KeepAwakePort } from './types';

export type * from './types';

function change(method: 'acquire' | 'release', tag: string): void {
  keepAwakeControls.calls.push({ method, tag });
  try {
    keepAwakeControls.faults.check(method);
  } catch {
    keepAwakeControls.failures += 1;
    return;
  }
  const held = keepAwakeControls.held.filter((t) => t !== tag);
  keepAwakeControls.held = method === 'acquire' ? [...held, tag] : held;
}

export const keepAwake = {
  acquire: async (tag) => change('acquire', tag),
  release: async (tag) => change('release', tag),
} satisfies KeepAwakePort;
