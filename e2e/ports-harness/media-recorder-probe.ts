/**
 * Watches the page's MediaRecorders and camera streams without changing what they do: every
 * recorder made from now on notes when it was asked to start and stop and the times of its
 * own "start" and "stop" events; every stream getUserMedia hands out is kept, so a test can
 * see whether its tracks were ended. Used by the port harness and the recording benchmarks.
 */

export interface RecorderTrace {
  /** `performance.now()` when `start()` was called. */
  startCalledAt: number | null;
  /** The "start" event's own time stamp (same clock). */
  startedAt: number | null;
  stopCalledAt: number | null;
  /** The "stop" event's own time stamp. */
  stoppedAt: number | null;
  hasAudio: boolean;
  recorder: MediaRecorder;
  stream: MediaStream;
}

export interface MediaRecorderProbe {
  recorders: RecorderTrace[];
  streams: MediaStream[];
  /** Forgets what was seen so far. */
  clear(): void;
  /** Recorders still recording or paused. */
  active(): RecorderTrace[];
  /** Streams handed out with a track that is still live. */
  liveStreams(): MediaStream[];
}

let probe: MediaRecorderProbe | null = null;

export function installMediaRecorderProbe(): MediaRecorderProbe {
  if (probe) return probe;
  const recorders: RecorderTrace[] = [];
  const streams: MediaStream[] = [];
  const Original = window.MediaRecorder;
  const traces = new WeakMap<MediaRecorder, RecorderTrace>();

  class ProbedMediaRecorder extends Original {
    constructor(stream: MediaStream, options?: MediaRecorderOptions) {
      super(stream, options);
      const trace: RecorderTrace = {
        startCalledAt: null,
        startedAt: null,
        stopCalledAt: null,
        stoppedAt: null,
        hasAudio: stream.getAudioTracks().length > 0,
        recorder: this,
        stream,
      };
      traces.set(this, trace);
      recorders.push(trace);
      this.addEventListener('start', (event) => (trace.startedAt = event.timeStamp));
      this.addEventListener('stop', (event) => (trace.stoppedAt = event.timeStamp));
    }
    override start(timeslice?: number): void {
      const trace = traces.get(this);
      if (trace) trace.startCalledAt = performance.now();
      super.start(timeslice);
    }
    override stop(): void {
      const trace = traces.get(this);
      if (trace && trace.stopCalledAt === null) trace.stopCalledAt = performance.now();
      super.stop();
    }
  }
  window.MediaRecorder = ProbedMediaRecorder;

  const devices = navigator.mediaDevices;
  const getUserMedia = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    const stream = await getUserMedia(constraints);
    streams.push(stream);
    return stream;
  };

  probe = {
    recorders,
    streams,
    clear() {
      recorders.length = 0;
      streams.length = 0;
    },
    active: () => recorders.filter((r) => r.recorder.state !== 'inactive'),
    liveStreams: () =>
      streams.filter((s) => s.getTracks().some((track) => track.readyState === 'live')),
  };
  return probe;
}
