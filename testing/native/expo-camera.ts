/**
 * expo-camera for the Android test project: `CameraView` and the permission calls.
 *
 * The view renders a host element ("ExpoCamera") with its props and tells `onCameraReady`
 * once the camera has opened (on a later turn, after the view mounted and the camera
 * permission is granted). `recordAsync({ maxDuration })` records a real MP4 clip: the bytes
 * of a fixture from testing/fixtures (H.264 with AAC sound, or without sound when the view
 * is muted; moov box at the end, as Android's MediaRecorder writes), written into the
 * cache's "Camera/" folder when the clip ends, and resolves with its "file://" address. A
 * clip ends at `stopRecording()`, when `maxDuration` seconds have passed (timers: jest's fake
 * timers drive it) or when the view unmounts.
 * Assumes what the Android module does: recording before the camera is ready rejects
 * ("Camera is not running"), a second recording while one runs rejects, `stopRecording`
 * without a recording does nothing, recording with sound needs the microphone permission.
 * `cameraNative.outcome` makes the next clips fail ("throw") or never end ("hang").
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { Component, createElement } from 'react';

import { fileSystemNative } from './expo-file-system';
import { AndroidPermission } from './permission-answers';

const FIXTURES = path.join(__dirname, '..', 'fixtures');
const WITH_SOUND = [1, 2, 3].map((n) => path.join(FIXTURES, `h264-aac-moov-end-${n}.mp4`));
const MUTED = [1, 2, 3].map((n) => path.join(FIXTURES, `h264-no-audio-${n}.mp4`));

export type ClipOutcome = 'record' | 'throw' | 'hang';

export const cameraNative = {
  camera: new AndroidPermission(),
  microphone: new AndroidPermission(),
  outcome: 'record' as ClipOutcome,
  /** Every clip written, oldest first. */
  clips: [] as string[],
  /** Views on screen now. */
  views: new Set<CameraView>(),
  /** How many clips were started. */
  started: 0,
  reset(): void {
    this.camera.reset();
    this.microphone.reset();
    this.outcome = 'record';
    this.clips = [];
    this.views.clear();
    this.started = 0;
  },
  /** The one view on screen. */
  view(): CameraView {
    const [view, ...others] = [...this.views];
    if (!view || others.length > 0) throw new Error(`${this.views.size} camera views on screen`);
    return view;
  },
};

interface CameraViewProps {
  facing?: 'front' | 'back';
  mode?: 'picture' | 'video';
  mute?: boolean;
  onCameraReady?: () => void;
  onMountError?: (event: { message: string }) => void;
  style?: unknown;
}

interface Recording {
  muted: boolean;
  end: (ok: boolean) => void;
  timer: ReturnType<typeof setTimeout> | null;
}

export class CameraView extends Component<CameraViewProps> {
  ready = false;
  private recording: Recording | null = null;
  private mounted = false;

  componentDidMount(): void {
    this.mounted = true;
    cameraNative.views.add(this);
    void Promise.resolve().then(() => {
      if (!this.mounted) return;
      if (cameraNative.camera.status !== 'granted') {
        this.props.onMountError?.({ message: 'Camera permission not granted' });
        return;
      }
      this.ready = true;
      this.props.onCameraReady?.();
    });
  }

  componentWillUnmount(): void {
    this.mounted = false;
    this.ready = false;
    cameraNative.views.delete(this);
    this.recording?.end(true);
  }

  get isRecording(): boolean {
    return this.recording !== null;
  }

  async recordAsync(options: { maxDuration?: number } = {}): Promise<{ uri: string } | undefined> {
    if (!this.ready) throw new Error('Camera is not running');
    if (this.recording) throw new Error('Recording is already in progress');
    const muted = this.props.mute === true;
    if (!muted && cameraNative.microphone.status !== 'granted') {
      throw new Error('Missing RECORD_AUDIO permission');
    }
    const index = cameraNative.started++;
    const outcome = cameraNative.outcome;
    return new Promise((resolve, reject) => {
      const recording: Recording = {
        muted,
        timer: null,
        end: (ok) => {
          if (this.recording !== recording) return;
          this.recording = null;
          if (recording.timer) clearTimeout(recording.timer);
          if (outcome === 'hang') return;
          if (outcome === 'throw' || !ok) {
            reject(new Error('Recording failed: the encoder stopped'));
            return;
          }
          const folder = path.join(fileSystemNative.cachePath, 'Camera');
          fs.mkdirSync(folder, { recursive: true });
          const file = path.join(folder, `${Date.now()}-${index}.mp4`);
          const fixtures = muted ? MUTED : WITH_SOUND;
          fs.copyFileSync(fixtures[index % fixtures.length] as string, file);
          cameraNative.clips.push(file);
          resolve({ uri: `file://${file}` });
        },
      };
      this.recording = recording;
      if (options.maxDuration !== undefined && options.maxDuration > 0) {
        recording.timer = setTimeout(() => recording.end(true), options.maxDuration * 1000);
      }
    });
  }

  stopRecording(): void {
    this.recording?.end(true);
  }

  render() {
    const { onCameraReady: _ready, onMountError: _error, ...rest } = this.props;
    return createElement('ExpoCamera', rest);
  }
}

export const Camera = {
  getCameraPermissionsAsync: async () => cameraNative.camera.response(),
  requestCameraPermissionsAsync: async () => cameraNative.camera.request(),
  getMicrophonePermissionsAsync: async () => cameraNative.microphone.response(),
  requestMicrophonePermissionsAsync: async () => cameraNative.microphone.request(),
};

export const PermissionStatus = {
  GRANTED: 'granted',
  DENIED: 'denied',
  UNDETERMINED: 'undetermined',
} as const;
