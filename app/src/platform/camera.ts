/** The device's camera and microphone: a live picture to preview, and recordings of it. */

export type CameraFacing = "environment" | "user";

export interface CameraRequest {
  facingMode: CameraFacing;
  audio: boolean;
  /** The picture asked of the camera; it is what a recording holds, so it bounds the file's size. */
  width: number;
  height: number;
  frameRate: number;
}

export interface RecordingRequest {
  maxDurationMs: number;
  videoBitsPerSecond: number;
  audioBitsPerSecond: number;
}

/** MP4 is stored as recorded; WebM is converted to MP4 by the backend. */
export type RecordedContentType = "video/mp4" | "video/webm";

export interface RecordedVideo {
  file: Blob;
  contentType: RecordedContentType;
}

export interface Recording {
  /** Ends the recording early. */
  stop(): void;
  /** Ends with `stop`, at the longest duration, or when the camera is closed. */
  readonly result: Promise<RecordedVideo>;
}

export interface CameraSession {
  /** Shows the live picture in `view`. */
  showPreview(view: HTMLVideoElement): void;
  record(request: RecordingRequest): Recording;
  /** Turns camera and microphone off; a recording under way ends with what it has. */
  close(): void;
}

export interface Camera {
  /** Fails when the device has no camera or the member refuses it. */
  open(request: CameraRequest): Promise<CameraSession>;
}

interface RecordingFormat {
  mimeType: string;
  contentType: RecordedContentType;
}

// H.264 with AAC in MP4 plays as stored in every mainstream browser; other MP4 flavours (Chromium's
// VP9 in MP4) do not, so WebM, which the backend converts, comes before them.
const RECORDING_FORMATS: readonly RecordingFormat[] = [
  { mimeType: "video/mp4;codecs=avc1,mp4a.40.2", contentType: "video/mp4" },
  { mimeType: "video/webm;codecs=vp8,opus", contentType: "video/webm" },
  { mimeType: "video/webm", contentType: "video/webm" },
  // Browsers that record nothing but MP4 record H.264.
  { mimeType: "video/mp4", contentType: "video/mp4" },
];

/** The first format the recorder supports, or null when it supports none. */
export function recordingFormat(isTypeSupported: (mimeType: string) => boolean): RecordingFormat | null {
  return RECORDING_FORMATS.find((format) => isTypeSupported(format.mimeType)) ?? null;
}

/** Chunks every second, so a recording cut short by a closed camera keeps what it had. */
const TIMESLICE_MS = 1000;

function record(stream: MediaStream, request: RecordingRequest): Recording {
  const format = recordingFormat((mimeType) => MediaRecorder.isTypeSupported(mimeType));
  if (!format) throw new Error("this browser cannot record video");
  const recorder = new MediaRecorder(stream, {
    mimeType: format.mimeType,
    videoBitsPerSecond: request.videoBitsPerSecond,
    audioBitsPerSecond: request.audioBitsPerSecond,
  });
  const chunks: Blob[] = [];
  recorder.addEventListener("dataavailable", (event) => {
    if (event.data.size > 0) chunks.push(event.data);
  });
  const stop = () => {
    if (recorder.state !== "inactive") recorder.stop();
  };
  const limit = setTimeout(stop, request.maxDurationMs);
  const result = new Promise<RecordedVideo>((resolve, reject) => {
    recorder.addEventListener("stop", () => {
      clearTimeout(limit);
      resolve({ file: new Blob(chunks, { type: format.contentType }), contentType: format.contentType });
    });
    recorder.addEventListener("error", (event) => {
      clearTimeout(limit);
      reject((event as ErrorEvent).error ?? new Error("the recording failed"));
    });
  });
  recorder.start(TIMESLICE_MS);
  return { stop, result };
}

export const browserCamera: Camera = {
  async open({ facingMode, audio, width, height, frameRate }) {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error("this browser has no camera access");
    const stream = await navigator.mediaDevices.getUserMedia({
      video: {
        facingMode: { ideal: facingMode },
        width: { ideal: width },
        height: { ideal: height },
        frameRate: { ideal: frameRate, max: frameRate },
      },
      audio,
    });
    const recordings: Recording[] = [];
    return {
      showPreview(view) {
        view.srcObject = stream;
      },
      record(request) {
        const recording = record(stream, request);
        recordings.push(recording);
        return recording;
      },
      close() {
        for (const recording of recordings) recording.stop();
        for (const track of stream.getTracks()) track.stop();
      },
    };
  },
};

/** The smallest MP4 the file store accepts: it checks for the `ftyp` box. */
export function fakeMp4(tag = ""): Blob {
  return new Blob([new Uint8Array([0, 0, 0, 16]), "ftypisom", new Uint8Array(4), tag], { type: "video/mp4" });
}

/** Test double of one recording: ends when stopped, or when the test says the limit was reached. */
export class FakeRecording implements Recording {
  readonly result: Promise<RecordedVideo>;
  #finish!: () => void;

  constructor(
    readonly request: RecordingRequest,
    video: RecordedVideo,
  ) {
    this.result = new Promise((resolve) => (this.#finish = () => resolve(video)));
  }

  stop(): void {
    this.#finish();
  }

  reachLimit(): void {
    this.#finish();
  }
}

/** Test double: a camera that records `video` (or refuses with `refusal`), and remembers how it was used. */
export class FakeCamera implements Camera {
  readonly opened: CameraRequest[] = [];
  readonly recordings: FakeRecording[] = [];
  closed = 0;
  video: RecordedVideo = { file: fakeMp4(), contentType: "video/mp4" };
  refusal: Error | null = null;

  open(request: CameraRequest): Promise<CameraSession> {
    this.opened.push(request);
    if (this.refusal) return Promise.reject(this.refusal);
    return Promise.resolve({
      showPreview: () => {},
      record: (recording) => {
        const fake = new FakeRecording(recording, this.video);
        this.recordings.push(fake);
        return fake;
      },
      close: () => {
        this.closed += 1;
        for (const recording of this.recordings) recording.stop();
      },
    });
  }
}
