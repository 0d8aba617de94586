import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import path from "node:path";
import { errors } from "../errors.ts";
import { ConversionSlots } from "./conversion-slots.ts";

export interface TranscodeSettings {
  dataDir: string;
  ffmpegPath: string;
  transcodeTimeoutMs: number;
  /** Conversions running at once, over all members and per member. */
  transcodeMaxRunning: number;
  transcodeMaxPerMember: number;
  /** Longest recording accepted, in seconds. */
  videoMaxSeconds: number;
}

interface Logger {
  warn(details: object, message: string): void;
}

/** Longest side of the stored video; phone recordings are shown in a small player. */
const MAX_SIDE = 1280;

/** A recording stopped at the limit runs a little over it; the timestamps of its last frames do too. */
const DURATION_SLACK_SECONDS = 2;

/** Most text the probe may print: two numbers per packet, far more than a recording of the limit has. */
const PROBE_OUTPUT_BYTES = 4 * 1024 * 1024;

/**
 * H.264 main profile with AAC audio at 30 frames per second, metadata at the front so that playback
 * starts before the download ends: what every mainstream browser plays.
 */
function ffmpegArguments(input: string, output: string, maxSeconds: number): string[] {
  return [
    ["-nostdin", "-hide_banner", "-loglevel", "error", "-y"],
    ["-i", input],
    // Never more than the accepted length, whatever the timestamps say.
    ["-t", String(maxSeconds)],
    ["-map", "0:v:0", "-map", "0:a:0?"],
    [
      "-vf",
      `scale=w='min(${MAX_SIDE},iw)':h='min(${MAX_SIDE},ih)':force_original_aspect_ratio=decrease:force_divisible_by=2,fps=30`,
    ],
    [
      "-c:v",
      "libx264",
      "-preset",
      "veryfast",
      "-profile:v",
      "main",
      "-pix_fmt",
      "yuv420p",
      "-crf",
      "26",
      "-maxrate",
      "2500k",
      "-bufsize",
      "5000k",
    ],
    ["-c:a", "aac", "-b:a", "128k"],
    ["-movflags", "+faststart", "-f", "mp4", output],
  ].flat();
}

/** Debian (and ffmpeg's own builds) install ffprobe beside ffmpeg. */
function ffprobePathOf(ffmpegPath: string): string {
  return ffmpegPath.includes(path.sep) ? path.join(path.dirname(ffmpegPath), "ffprobe") : "ffprobe";
}

/** Seconds from the first packet's start to the last one's end, by the packets' own timestamps. */
export function spanOfPackets(csv: string): number | null {
  let first = Infinity;
  let last = -Infinity;
  for (const line of csv.split("\n")) {
    const [start, length] = line.split(",").map(Number);
    if (start === undefined || !Number.isFinite(start)) continue;
    first = Math.min(first, start);
    last = Math.max(last, start + (length !== undefined && Number.isFinite(length) ? length : 0));
  }
  return Number.isFinite(first) ? last - first : null;
}

/**
 * How long the recording at `input` plays. Browser recordings often declare no duration and a
 * header could declare any, so the packets are read (not decoded) and their timestamps measured.
 */
function probeSeconds(settings: TranscodeSettings, input: string): Promise<number> {
  return new Promise((resolve, reject) => {
    execFile(
      ffprobePathOf(settings.ffmpegPath),
      ["-v", "error", "-show_entries", "packet=pts_time,duration_time", "-of", "csv=p=0", input],
      { timeout: settings.transcodeTimeoutMs, killSignal: "SIGKILL", maxBuffer: PROBE_OUTPUT_BYTES, windowsHide: true },
      (error, stdout) => {
        if (error?.killed) return reject(errors.unavailable("reading the video took too long"));
        if ((error as NodeJS.ErrnoException | null)?.code === "ENOENT")
          return reject(new Error(`ffprobe not found beside ${settings.ffmpegPath}`));
        const seconds = error ? null : spanOfPackets(stdout);
        if (seconds === null) return reject(errors.invalidArgument("the recording could not be read"));
        resolve(seconds);
      },
    );
  });
}

/** Turns the recording at `input` into an MP4 at `output`; both are paths of our own making. */
function transcodeToMp4(settings: TranscodeSettings, input: string, output: string, log: Logger): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      settings.ffmpegPath,
      ffmpegArguments(input, output, settings.videoMaxSeconds + DURATION_SLACK_SECONDS),
      { timeout: settings.transcodeTimeoutMs, killSignal: "SIGKILL", maxBuffer: 1024 * 1024, windowsHide: true },
      (error, _stdout, stderr) => {
        if (!error) return resolve();
        if (error.killed) return reject(errors.unavailable("converting the video took too long"));
        if ((error as NodeJS.ErrnoException).code === "ENOENT")
          return reject(new Error(`ffmpeg not found at ${settings.ffmpegPath}`));
        log.warn({ ffmpeg: stderr.slice(0, 2000) }, "ffmpeg refused a recording");
        reject(errors.invalidArgument("the recording could not be converted to MP4"));
      },
    );
  });
}

/** Where a job receives the recording and where its conversion goes. */
export interface JobFiles {
  input: string;
  output: string;
}

/**
 * Conversions under their limits: one member converts one recording at a time (held from the upload
 * on), a few run at once in all, and a recording longer than the limit is refused before ffmpeg
 * starts on it.
 */
export class Transcoder {
  readonly #slots: ConversionSlots;

  constructor(private readonly settings: TranscodeSettings) {
    this.#slots = new ConversionSlots(settings.transcodeMaxRunning, settings.transcodeMaxPerMember);
  }

  /**
   * Runs `work` with the member's turn and a folder of its own, removed afterwards; refused while
   * another conversion of the member's runs.
   */
  async job<T>(uid: string, work: (files: JobFiles) => Promise<T>): Promise<T> {
    const release = this.#slots.takeMember(uid);
    if (!release) throw errors.resourceExhausted("another of your videos is still being converted");
    try {
      const jobs = path.join(this.settings.dataDir, "transcode");
      await mkdir(jobs, { recursive: true });
      const folder = await mkdtemp(path.join(jobs, "job-"));
      try {
        return await work({ input: path.join(folder, "input.webm"), output: path.join(folder, "output.mp4") });
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    } finally {
      release();
    }
  }

  async convert(input: string, output: string, log: Logger): Promise<void> {
    const release = this.#slots.takeShared();
    if (!release) throw errors.unavailable("too many videos are being converted; try again shortly");
    try {
      const seconds = await probeSeconds(this.settings, input);
      const limit = this.settings.videoMaxSeconds;
      if (seconds > limit + DURATION_SLACK_SECONDS) {
        throw errors.invalidArgument(`the recording is longer than ${limit} seconds`);
      }
      await transcodeToMp4(this.settings, input, output, log);
    } finally {
      release();
    }
  }
}
