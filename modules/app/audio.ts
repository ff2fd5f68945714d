// Audio playback and microphone recording: the page's one way to both, a platform interface that a plain page,
// the Android shell's web view and a test provide alike. Tests replace the whole seam with `setAudioSeam`.

/** A track of the microphone capture; stopping it turns the microphone off. */
export interface MicTrack {
  stop(): void;
}

/** The microphone capture. */
export interface MicCapture {
  getTracks(): MicTrack[];
}

/** A recorder of a capture: it hands its audio over in pieces and says when it has stopped. */
export interface Recorder {
  readonly mimeType: string;
  readonly state: 'inactive' | 'recording' | 'paused';
  ondataavailable: ((e: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  start(): void;
  stop(): void;
}

/** Audio ready to play. */
export interface Sound {
  /** starts playing; rejects when the page refuses to play it */
  play(): Promise<void>;
  /** stops it for good and lets go of its data */
  stop(): void;
  /** called once when it has played to its end or failed while playing */
  onEnd(fn: () => void): void;
}

export interface AudioSeam {
  /** the page can ask for the microphone and record from it */
  canRecord(): boolean;
  /** asks for the microphone, audio only; rejects when it is refused */
  openMic(): Promise<MicCapture>;
  /** a recorder of `capture`, in audio/webm where the recorder takes it (else its own default); throws when none can be made */
  recorder(capture: MicCapture): Recorder;
  /** playable audio of `data` */
  sound(data: Blob): Sound;
}

export const RECORD_TYPE = 'audio/webm';

/** Turns the microphone off: every track of the capture, whatever state it is in. */
export function releaseMic(capture: MicCapture | null | undefined): void {
  for (const t of capture?.getTracks() ?? []) {
    try {
      t.stop();
    } catch {
      /* a track that is gone already */
    }
  }
}

const browserSeam: AudioSeam = {
  canRecord: () => typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function' && typeof MediaRecorder === 'function',
  openMic: () => navigator.mediaDevices.getUserMedia({ audio: true }),
  recorder(capture) {
    const stream = capture as MediaStream;
    const typed = typeof MediaRecorder.isTypeSupported === 'function' && MediaRecorder.isTypeSupported(RECORD_TYPE);
    return new MediaRecorder(stream, typed ? { mimeType: RECORD_TYPE } : undefined) as unknown as Recorder;
  },
  sound(data) {
    const url = URL.createObjectURL(data);
    const el = new Audio(url);
    let ended: (() => void) | null = null;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      URL.revokeObjectURL(url);
      ended?.();
    };
    el.addEventListener('ended', finish);
    el.addEventListener('error', finish);
    return {
      play: () => el.play(),
      stop() {
        done = true;
        el.pause();
        el.removeAttribute('src');
        URL.revokeObjectURL(url);
      },
      onEnd(fn) {
        ended = fn;
      },
    };
  },
};

let seam: AudioSeam = browserSeam;

/** The audio seam in use. */
export const audio = (): AudioSeam => seam;

/** Test seam: puts `fake` in place of the browser's audio; returns the way back. */
export function setAudioSeam(fake: AudioSeam): () => void {
  const before = seam;
  seam = fake;
  return () => {
    seam = before;
  };
}
