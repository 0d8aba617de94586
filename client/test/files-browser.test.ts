/*
 * Uploads a file through jsdom's XMLHttpRequest, installed as a global, to cover the uploader's
 * browser path against a real test server. The server must start first, since the page takes its
 * address as origin.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { JSDOM } from "jsdom";
import { startTestServer, type TestServer } from "@nestora/server/testing";
import { FileUploader, type UploadProgress } from "../src/files.ts";

const ME = "member_browser";
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  // A page served by the backend itself, as the app is: its requests are same-origin.
  const page = new JSDOM("", { url: `${server.url}/` });
  globalThis.XMLHttpRequest = page.window.XMLHttpRequest;
});
afterAll(async () => {
  // Removes the global again, so that code running later in this process does not find a browser's
  // XMLHttpRequest.
  Reflect.deleteProperty(globalThis, "XMLHttpRequest");
  await server.close();
});

describe("FileUploader in a browser", () => {
  it("sends through XMLHttpRequest and reports its upload progress up to the total", async () => {
    const bytes = new Uint8Array(200_000).map((_, i) => (i * 13) & 0xff);
    // Written over the start of the pattern; the length stays 200,000.
    bytes.set([0x00, 0x00, 0x00, 0x18, 0x66, 0x74, 0x79, 0x70]);
    const events: UploadProgress[] = [];
    const uploader = new FileUploader(server.url, () => server.tokenFor(ME));
    const result = await uploader.upload(`users/videos/${ME}/1718000000000000.mp4`, bytes, {
      contentType: "video/mp4",
      onProgress: (progress) => events.push(progress),
    });
    expect(result).toMatchObject({ contentType: "video/mp4", size: bytes.length });
    // Only the last event is fixed, as the number of events before it depends on how the body is
    // sent.
    expect(events.at(-1)).toEqual({ bytesSent: bytes.length, totalBytes: bytes.length });
  });
});
