/**
 * Keeps the screen on. Each caller holds it under a tag of its own; the screen may turn off
 * again once no tag holds it. A tag is held once however often it is acquired. Never raises:
 * a platform that cannot keep the screen on simply lets it sleep.
 */
export interface KeepAwakePort {
  acquire(tag: string): Promise<void>;
  release(tag: string): Promise<void>;
}
