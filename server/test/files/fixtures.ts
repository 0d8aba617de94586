import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import { createMember } from "../../src/duties/create-member.ts";
import type { TestServer } from "../../testing/index.ts";

/** Bytes that open like a JPEG (SOI marker), then `size - 3` bytes of a repeating pattern. */
export function jpegBytes(size: number, seed = 1): Buffer {
  return withHead(Buffer.from([0xff, 0xd8, 0xff]), size, seed);
}

/** Bytes that open like an MP4 (an `ftyp` box), padded to `size`. */
export function mp4Bytes(size: number, seed = 1): Buffer {
  return withHead(Buffer.from([0x00, 0x00, 0x00, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d]), size, seed);
}

function withHead(head: Buffer, size: number, seed: number): Buffer {
  const body = Buffer.alloc(size);
  head.copy(body);
  for (let i = head.length; i < size; i++) body[i] = (i * 31 + seed) & 0xff;
  return body;
}

export const photoOf = (uid: string) => `users/profile_photo/${uid}/main_image.jpg`;
export const videoOf = (uid: string, id = "1718000000000000") => `users/videos/${uid}/${id}.mp4`;

export interface UploadRequest {
  path: string;
  body: Buffer | NodeJS.ReadableStream;
  contentType?: string;
  /** Identity of the uploader; null for nobody signed in. */
  uid: string | null;
  route?: "/api/files/" | "/api/transcode/";
}

export async function upload(server: TestServer, request: UploadRequest) {
  const headers: Record<string, string> = {};
  if (request.uid) headers.authorization = `Bearer ${await server.tokenFor(request.uid)}`;
  if (request.contentType) headers["content-type"] = request.contentType;
  return server.app.inject({
    method: "PUT",
    url: (request.route ?? "/api/files/") + request.path,
    headers,
    payload: request.body,
  });
}

/** GET of a download address through inject: only its path and query matter. */
export function download(server: TestServer, address: string, headers: Record<string, string> = {}) {
  const url = new URL(address);
  return server.app.inject({ method: "GET", url: url.pathname + url.search, headers });
}

const isEmptyFolder = (folder: string) => !existsSync(folder) || readdirSync(folder).length === 0;

/** The files of the object's stored versions on disk. */
export function versionFiles(server: TestServer, objectPath: string): string[] {
  const folder = path.join(server.dataDir, "files", path.dirname(objectPath));
  const name = path.basename(objectPath);
  return existsSync(folder) ? readdirSync(folder).filter((file) => file.startsWith(name)) : [];
}

/** True when no bytes of `objectPath`, of an unfinished upload or of a conversion are left on disk. */
export function nothingKept(server: TestServer, objectPath: string): boolean {
  const root = path.join(server.dataDir, "files");
  return (
    versionFiles(server, objectPath).length === 0 &&
    isEmptyFolder(path.join(root, ".incoming")) &&
    isEmptyFolder(path.join(server.dataDir, "transcode"))
  );
}

/** The member's user document as sign-in creates it. */
export async function createUserDoc(server: TestServer, uid: string): Promise<void> {
  await server.services.store.transaction((tx) => createMember(tx, uid));
}
