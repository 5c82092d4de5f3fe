/**
 * The steps of the save road at which the kill tests stop the child process
 * (testing/save-kill-child.ts), from the first segment read to the last rename. A step is
 * a files-port operation on a path; the child kills itself with SIGKILL just before or just
 * after the first call that matches.
 */

/** The incident the child saves. */
export const KILL_INCIDENT_ID = 'incident_kill';

/** Where the child's stand-in camera takes its clips from, in this order. */
export const KILL_SEGMENT_FIXTURES = [
  // A different codec: the joiner keeps it beside the video as a part file.
  'vp9-opus-fragmented-1.mp4',
  'h264-aac-moov-end-2.mp4',
  'h264-aac-moov-end-3.mp4',
];

export interface KillStep {
  name: string;
  /** A files-port method, or "write" for a write handle's write. */
  operation: 'openRead' | 'write' | 'writeText' | 'move' | 'delete';
  when: 'before' | 'after';
  /** Tested against the call's paths joined by a space ("from to" for a move). */
  paths: RegExp;
}

const id = KILL_INCIDENT_ID;

export const KILL_STEPS: KillStep[] = [
  {
    name: 'the first segment read',
    operation: 'openRead',
    when: 'before',
    paths: /korvane\/videos\/segment_0_/,
  },
  {
    // Written while the video is made, before the join has said which part files it keeps.
    name: "the manifest's part file written during the join",
    operation: 'writeText',
    when: 'after',
    paths: new RegExp(`korvane/saved/${id}_manifest\\.json\\.part$`),
  },
  {
    name: 'a video file half written',
    operation: 'write',
    when: 'after',
    paths: /korvane\/saved\/[^ ]+\.part$/,
  },
  {
    name: 'the part file renamed',
    operation: 'move',
    when: 'after',
    // A part file beside the video: "<id>.<k>.mp4" (or "<id>_part<k>.mp4").
    paths: new RegExp(`korvane/saved/${id}(?:\\.\\d+|_part\\d+)\\.mp4$`),
  },
  {
    name: 'the video written, not renamed',
    operation: 'move',
    when: 'before',
    paths: new RegExp(`korvane/saved/${id}\\.mp4\\.part `),
  },
  {
    name: 'the video renamed',
    operation: 'move',
    when: 'after',
    paths: new RegExp(`korvane/saved/${id}\\.mp4$`),
  },
  {
    name: 'the manifest written, not renamed',
    operation: 'move',
    when: 'before',
    paths: new RegExp(`korvane/saved/${id}_manifest\\.json\\.part `),
  },
  {
    name: 'the manifest renamed',
    operation: 'move',
    when: 'after',
    paths: new RegExp(`korvane/saved/${id}_manifest\\.json$`),
  },
  {
    name: 'the encrypted copy half written',
    operation: 'write',
    when: 'after',
    paths: /korvane\/encrypted\/[^ ]+\.part$/,
  },
  {
    name: 'the sidecar written, not renamed',
    operation: 'move',
    when: 'before',
    paths: new RegExp(`korvane/encrypted/${id}\\.enc\\.json\\.part `),
  },
  {
    name: "the sidecar's rename",
    operation: 'move',
    when: 'after',
    paths: new RegExp(`korvane/encrypted/${id}\\.enc\\.json$`),
  },
  {
    name: "the copy's rename",
    operation: 'move',
    when: 'after',
    paths: new RegExp(`korvane/encrypted/${id}\\.enc$`),
  },
];
