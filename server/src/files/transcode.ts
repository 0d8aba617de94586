import { execFile } from "node:child_process";
import { errors } from "../errors.ts";

export interface TranscodeSettings {
  ffmpegPath: string;
  transcodeTimeoutMs: number;
}

interface Logger {
  warn(details: object, message: string): void;
}

/** Longest side of the stored video; phone recordings are shown in a small player. */
const MAX_SIDE = 1280;

/**
 * H.264 main profile with AAC audio at 30 frames per second, metadata at the front so that playback
 * starts before the download ends: what every mainstream browser plays.
 */
function ffmpegArguments(input: string, output: string): string[] {
  return [
    ["-nostdin", "-hide_banner", "-loglevel", "error", "-y"],
    ["-i", input],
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

/** Turns the recording at `input` into an MP4 at `output`; both are paths of our own making. */
export function transcodeToMp4(settings: TranscodeSettings, input: string, output: string, log: Logger): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      settings.ffmpegPath,
      ffmpegArguments(input, output),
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
