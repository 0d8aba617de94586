import { z } from "zod";
import { isId } from "./paths.ts";

/**
 * The file store. Uploads carry the object path after the route: `PUT /api/files/<path>` with the
 * object's content type and the raw bytes as body. A WebM recording goes to the transcode route with
 * `video/webm`; the server turns it into MP4 and stores it under the `.mp4` path it was sent to.
 * Downloads are `GET /files/<path>?token=<token>`; the token is the capability to read.
 */
export const FILE_ROUTES = {
  upload: "/api/files/",
  transcode: "/api/transcode/",
  download: "/files/",
} as const;

export const PHOTO_CONTENT_TYPE = "image/jpeg";
export const VIDEO_CONTENT_TYPE = "video/mp4";
/** What Chromium's MediaRecorder records; accepted only by the transcode route. */
export const WEBM_CONTENT_TYPE = "video/webm";

export type ObjectKind = "profile-photo" | "video";

/** A member's object, read from its path: `users/profile_photo/<uid>/main_image.jpg` or `users/videos/<uid>/<digits>.mp4`. */
export type ObjectPath =
  { kind: "profile-photo"; uid: string; path: string } | { kind: "video"; uid: string; videoId: string; path: string };

const PHOTO_PATH = /^users\/profile_photo\/([^/]+)\/main_image\.jpg$/;
const VIDEO_PATH = /^users\/videos\/([^/]+)\/([0-9]{1,20})\.mp4$/;

/** The object a path names, or null for any other path (traversal, bad ids, unknown folders). */
export function parseObjectPath(path: string): ObjectPath | null {
  const photo = PHOTO_PATH.exec(path);
  if (photo && isId(photo[1]!)) return { kind: "profile-photo", uid: photo[1]!, path };
  const video = VIDEO_PATH.exec(path);
  if (video && isId(video[1]!)) return { kind: "video", uid: video[1]!, videoId: video[2]!, path };
  return null;
}

export function profilePhotoPath(uid: string): string {
  return `users/profile_photo/${uid}/main_image.jpg`;
}

export function videoPath(uid: string, videoId: string): string {
  return `users/videos/${uid}/${videoId}.mp4`;
}

/** The content type each kind of object must be stored with. */
export const CONTENT_TYPE_OF: Record<ObjectKind, string> = {
  "profile-photo": PHOTO_CONTENT_TYPE,
  video: VIDEO_CONTENT_TYPE,
};

/** Answer of an upload: the stored object and its download address (absolute). */
export const uploadResultSchema = z.object({
  path: z.string(),
  contentType: z.string(),
  size: z.number().int().nonnegative(),
  downloadUrl: z.string().url(),
});
export type UploadResult = z.infer<typeof uploadResultSchema>;
