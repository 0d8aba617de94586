import type { UploadProgress } from "@nestora/client";
import { PHOTO_CONTENT_TYPE, profilePhotoPath, videoPath } from "@nestora/protocol/files";
import { defaultBackend } from "./backend.ts";

export type { UploadProgress };

/**
 * Stores the member's profile photo and gives its download address. Every upload writes the same
 * object, so a new photo replaces the old one.
 */
export async function uploadProfilePhoto(uid: string, jpeg: Blob): Promise<string> {
  const stored = await defaultBackend().files.upload(profilePhotoPath(uid), jpeg, { contentType: PHOTO_CONTENT_TYPE });
  return stored.downloadUrl;
}

export interface VideoUpload {
  file: Blob;
  /** `video/webm` recordings are converted to MP4 by the backend and stored under the same `.mp4` name. */
  contentType: "video/mp4" | "video/webm";
  onProgress?: (progress: UploadProgress) => void;
}

/** Stores a recording as a new object `users/videos/<uid>/<videoId>.mp4` and gives its download address. */
export async function uploadProfileVideo(uid: string, videoId: string, video: VideoUpload): Promise<string> {
  const stored = await defaultBackend().files.upload(videoPath(uid, videoId), video.file, {
    contentType: video.contentType,
    onProgress: video.onProgress,
  });
  return stored.downloadUrl;
}
