/*
 * Exercises the plain upload route: which uploads are stored, which are refused and with what
 * status, and that a refusal leaves no bytes behind. Most cases are table rows sent through
 * `upload`; the endless body uses a real HTTP connection instead. All tests share one server with
 * very small size limits, so they use separate member ids or video names where stored files would
 * get in each other's way.
 */
import http from "node:http";
import { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../testing/index.ts";
import { jpegBytes, mp4Bytes, nothingKept, photoOf, upload, videoOf } from "./fixtures.ts";

const ME = "member_a";
const OTHER = "member_b";
/**
 * Small enough that bodies exactly at the limit and one byte over it cost nothing to build.
 */
const PHOTO_LIMIT = 1000;
const VIDEO_LIMIT = 2000;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({
    photoMaxBytes: PHOTO_LIMIT,
    videoMaxBytes: VIDEO_LIMIT,
    publicBaseUrl: "https://nestora.example",
  });
});
afterAll(() => server.close());

describe("uploads", () => {
  // The first two bodies are exactly as large as their limits, which pins the limits as inclusive.
  it.each([
    { name: "own photo", path: photoOf(ME), contentType: "image/jpeg", body: jpegBytes(PHOTO_LIMIT) },
    { name: "own video", path: videoOf(ME), contentType: "video/mp4", body: mp4Bytes(VIDEO_LIMIT) },
    {
      name: "content type with parameters",
      path: photoOf("member_c"),
      contentType: "Image/JPEG; charset=binary",
      body: jpegBytes(100),
    },
  ])("stores $name and answers its address", async ({ path, contentType, body }) => {
    // Both kinds of path carry the member id in third place:
    // `users/profile_photo/member_a/main_image.jpg` splits to `member_a` at index 2. Each row is
    // thus uploaded by its owner.
    const uid = path.split("/")[2]!;
    const response = await upload(server, { uid, path, contentType, body });
    expect(response.statusCode).toBe(200);
    const result = response.json();
    // Parameters are dropped and the case is lowered: `Image/JPEG; charset=binary` is expected
    // back as `image/jpeg`.
    expect(result).toMatchObject({ path, contentType: contentType.split(";")[0]!.toLowerCase(), size: body.length });
    // Dots are escaped so that they match literally, and the token must be exactly 32 URL-safe
    // characters.
    expect(result.downloadUrl).toMatch(
      new RegExp(`^https://nestora\\.example/files/${path.replace(/\./g, "\\.")}\\?token=[A-Za-z0-9_-]{32}$`),
    );
  });

  it.each([
    { name: "nobody signed in", uid: null, path: photoOf(ME), status: 401, code: "unauthenticated" },
    { name: "another member's photo", uid: ME, path: photoOf(OTHER), status: 403, code: "permission-denied" },
    { name: "another member's video", uid: ME, path: videoOf(OTHER), status: 403, code: "permission-denied" },
    // The URL resolves the dots before it is sent: this lands in the other member's folder.
    {
      name: "traversal into another folder",
      uid: ME,
      path: `users/profile_photo/${ME}/../${OTHER}/main_image.jpg`,
      status: 403,
      code: "permission-denied",
    },
    {
      name: "encoded traversal",
      uid: ME,
      path: `users/profile_photo/${ME}/..%2F${OTHER}/main_image.jpg`,
      status: 400,
      code: "invalid-argument",
    },
    {
      name: "encoded dots as member id",
      uid: ME,
      path: `users/profile_photo/%2E%2E/main_image.jpg`,
      status: 400,
      code: "invalid-argument",
    },
    {
      name: "dot folder as member id",
      uid: ME,
      path: "users/profile_photo/../main_image.jpg",
      status: 400,
      code: "invalid-argument",
    },
    {
      name: "another photo name",
      uid: ME,
      path: `users/profile_photo/${ME}/other.jpg`,
      status: 400,
      code: "invalid-argument",
    },
    {
      name: "video name not digits",
      uid: ME,
      path: `users/videos/${ME}/clip.mp4`,
      status: 400,
      code: "invalid-argument",
    },
    { name: "unknown folder", uid: ME, path: `users/documents/${ME}/1.mp4`, status: 400, code: "invalid-argument" },
  ])("refuses $name", async ({ uid, path, status, code }) => {
    // The body is JPEG bytes even for `.mp4` paths. Another member's video must still answer 403,
    // so the ownership refusal has to win over the mismatch in content.
    const response = await upload(server, {
      uid,
      path,
      contentType: path.endsWith(".jpg") ? "image/jpeg" : "video/mp4",
      body: jpegBytes(100),
    });
    expect(response.statusCode).toBe(status);
    expect(response.json().error.code).toBe(code);
    // Looks at the other member's folder whatever path the row used, because that is where a
    // successful traversal would have written. No test here stores a photo for that member, so it
    // has to stay empty.
    expect(nothingKept(server, `users/profile_photo/${OTHER}/main_image.jpg`)).toBe(true);
  });

  it.each([
    { name: "photo as PNG", path: photoOf(ME), contentType: "image/png", body: jpegBytes(100), status: 400 },
    {
      name: "photo without content type",
      path: photoOf(ME),
      contentType: undefined,
      body: jpegBytes(100),
      status: 400,
    },
    {
      name: "video as WebM on the plain route",
      path: videoOf(ME, "2"),
      contentType: "video/webm",
      body: mp4Bytes(100),
      status: 400,
    },
    {
      name: "MP4 bytes declared as JPEG",
      path: photoOf(ME),
      contentType: "image/jpeg",
      body: mp4Bytes(100),
      status: 400,
    },
    {
      name: "JPEG bytes declared as MP4",
      path: videoOf(ME, "3"),
      contentType: "video/mp4",
      body: jpegBytes(100),
      status: 400,
    },
    { name: "empty photo", path: photoOf(ME), contentType: "image/jpeg", body: Buffer.alloc(0), status: 400 },
    {
      name: "photo one byte over the limit",
      path: photoOf(ME),
      contentType: "image/jpeg",
      body: jpegBytes(PHOTO_LIMIT + 1),
      status: 413,
    },
    {
      name: "video one byte over the limit",
      path: videoOf(ME, "4"),
      contentType: "video/mp4",
      body: mp4Bytes(VIDEO_LIMIT + 1),
      status: 413,
    },
    {
      name: "oversize photo without a declared length",
      path: photoOf(ME),
      contentType: "image/jpeg",
      body: Readable.from([jpegBytes(600), jpegBytes(600)]),
      status: 413,
    },
  ])("refuses $name and keeps nothing", async ({ path, contentType, body, status }) => {
    // `member_a` already has a stored photo and video from the first table, which would make
    // `nothingKept` false. Moving each path to a member without files keeps the check meaningful.
    const fresh = path.replace(ME, "member_fresh");
    const response = await upload(server, { uid: "member_fresh", path: fresh, contentType, body });
    expect(response.statusCode).toBe(status);
    expect(response.json().error.message).toBeTruthy();
    expect(nothingKept(server, fresh)).toBe(true);
  });

  // The limit is only passed after a version is already stored, so this shows that a failed
  // replacement does not touch the file or the token of the old one.
  it("keeps the stored photo when a replacement is refused", async () => {
    const path = photoOf("member_keep");
    const first = await upload(server, { uid: "member_keep", path, contentType: "image/jpeg", body: jpegBytes(500) });
    const refused = await upload(server, {
      uid: "member_keep",
      path,
      contentType: "image/jpeg",
      body: jpegBytes(PHOTO_LIMIT + 1),
    });
    expect(refused.statusCode).toBe(413);
    const url = new URL(first.json().downloadUrl);
    const stored = await server.app.inject({ url: url.pathname + url.search });
    expect(stored.rawPayload.equals(jpegBytes(500))).toBe(true);
  });

  it("refuses a second upload under the same video name", async () => {
    const path = videoOf(ME, "5");
    expect((await upload(server, { uid: ME, path, contentType: "video/mp4", body: mp4Bytes(100) })).statusCode).toBe(
      200,
    );
    // Sends other bytes and another size, so the conflict comes from the name alone. Photos
    // differ: their one fixed name can be uploaded again.
    const again = await upload(server, { uid: ME, path, contentType: "video/mp4", body: mp4Bytes(200, 2) });
    expect(again.statusCode).toBe(409);
    expect(again.json().error.code).toBe("already-exists");
  });

  it("answers an endless body as soon as it passes the limit", async () => {
    const token = await server.tokenFor(ME);
    const chunk = jpegBytes(256);
    let written = 0;
    // Uses a real socket because the request never ends, and the answer has to arrive while the
    // body is still being sent.
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      let answered = false;
      const request = http.request(`${server.url}/api/files/${photoOf(ME)}`, {
        method: "PUT",
        headers: { authorization: `Bearer ${token}`, "content-type": "image/jpeg" },
      });
      request.on("response", (response) => {
        answered = true;
        let body = "";
        response.on("data", (data: Buffer) => (body += data.toString()));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
      });
      // After the response has begun, a broken connection is expected, since the server may close
      // it while data is still being written. Only an error before any answer fails the test.
      request.on("error", (error) => {
        if (!answered) reject(error);
      });
      // Keep sending until the server answers: it must not wait for an end that never comes.
      const pump = () => {
        while (!answered && !request.destroyed) {
          written += chunk.length;
          // A false return means the buffer is full, so the loop stops and resumes on `drain`.
          // Without that pause the synchronous loop would never let the event loop deliver the
          // response, and `answered` would stay false.
          if (!request.write(chunk)) return void request.once("drain", pump);
        }
      };
      pump();
    });
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body).error.code).toBe("payload-too-large");
    expect(written).toBeGreaterThan(PHOTO_LIMIT);
  });
});
