/*
 * Uploads photos to a real test server and checks the progress events, the stored bytes and the
 * error codes. One server and one uploader, acting as a single member, serve the whole file.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "@nestora/server/testing";
import { NestoraError } from "../src/errors.ts";
import { FileUploader, type UploadProgress } from "../src/files.ts";

const ME = "member_up";
let server: TestServer;
let uploader: FileUploader;
beforeAll(async () => {
  // The limit lies between the two sizes used below: 250,000 bytes pass and 400,000 are refused.
  server = await startTestServer({ photoMaxBytes: 300_000 });
  uploader = new FileUploader(server.url, () => server.tokenFor(ME));
});
afterAll(() => server.close());

/**
 * Fills the array with a repeating pattern, so that lost or reordered bytes show in a comparison,
 * then overwrites the first three. A size below 3 would throw.
 */
function jpeg(size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size).map((_, i) => (i * 7) & 0xff);
  bytes.set([0xff, 0xd8, 0xff]);
  return bytes;
}

describe("FileUploader", () => {
  it("reports progress up to the total and answers the download address", async () => {
    const body = jpeg(250_000);
    const events: UploadProgress[] = [];
    const result = await uploader.upload(`users/profile_photo/${ME}/main_image.jpg`, new Blob([body]), {
      contentType: "image/jpeg",
      onProgress: (progress) => events.push(progress),
    });

    expect(events.length).toBeGreaterThan(1);
    expect(events.every((event) => event.totalBytes === body.length)).toBe(true);
    // Compares with a sorted copy: progress may repeat a value but never go back. The comparator
    // is needed because the default sort orders numbers as text.
    expect(events.map((event) => event.bytesSent)).toEqual(
      [...events.map((event) => event.bytesSent)].sort((a, b) => a - b),
    );
    expect(events.at(-1)).toEqual({ bytesSent: body.length, totalBytes: body.length });

    expect(result).toMatchObject({
      path: `users/profile_photo/${ME}/main_image.jpg`,
      contentType: "image/jpeg",
      size: body.length,
    });
    // Only the path and query of the answered address are used, joined to the address the test
    // server listens on.
    const stored = new URL(result.downloadUrl);
    const download = await fetch(server.url + stored.pathname + stored.search);
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(body);
  });

  // Each case breaks one rule: 100 bytes are well under the limit but on another member's path,
  // and 400,000 are over it on the member's own.
  it.each([
    {
      name: "another member's photo",
      path: "users/profile_photo/someone_else/main_image.jpg",
      size: 100,
      code: "permission-denied",
    },
    {
      name: "a photo over the limit",
      path: `users/profile_photo/${ME}/main_image.jpg`,
      size: 400_000,
      code: "payload-too-large",
    },
  ])("fails with the server's code for $name", async ({ path, size, code }) => {
    // One upload whose promise is checked twice, for the error's class and for its code.
    const failure = uploader.upload(path, jpeg(size), { contentType: "image/jpeg" });
    await expect(failure).rejects.toBeInstanceOf(NestoraError);
    await expect(failure).rejects.toMatchObject({ code });
  });
});
