/**
 * Keep-awake on the phone: expo-keep-awake, one native tag per tag. Android turns the camera
 * off with the screen, so a dashcam that let the screen time out would stop recording.
 */
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import { createLogger } from '@/lib/logger';

import type { KeepAwakePort } from './types';

export type * from './types';

const log = createLogger('KeepAwake');
const held = new Set<string>();

export const keepAwake = {
  async acquire(tag) {
    if (held.has(tag)) return;
    held.add(tag);
    try {
      await activateKeepAwakeAsync(tag);
    } catch (error) {
      held.delete(tag);
      log.warn('Could not keep the screen on:', error);
    }
  },
  async release(tag) {
    if (!held.delete(tag)) return;
    try {
      await deactivateKeepAwake(tag);
    } catch (error) {
      log.warn('Could not let the screen sleep:', error);
    }
  },
} satisfies KeepAwakePort;
