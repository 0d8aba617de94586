/*
 * Tests file downloads through the addresses that uploads return, each carrying a token for one
 * object. The cases cover wrong, missing, outdated and misplaced tokens, then byte ranges of a
 * stored video. All share one server, and content is compared byte for byte with what was
 * uploaded.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../testing/index.ts";
import { download, jpegBytes, mp4Bytes, photoOf, upload, videoOf } from "./fixtures.ts";

const ME = "member_a";
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Uploads as `ME`, fails the test at once if that is refused, and returns the download address
 * with its token.
 */
async function stored(path: string, contentType: string, body: Buffer): Promise<string> {
  const response = await upload(server, { uid: ME, path, contentType, body });
  expect(response.statusCode).toBe(200);
  return response.json().downloadUrl;
}

/**
 * Works on a parsed copy, so the rest of the address stays as it was; null removes the parameter
 * altogether, which differs from an empty token.
 */
function withToken(address: string, token: string | null): string {
  const url = new URL(address);
  if (token === null) url.searchParams.delete("token");
  else url.searchParams.set("token", token);
  return url.toString();
}

describe("downloads", () => {
  it("serves the object to the right token and refuses a wrong or missing one", async () => {
    const body = jpegBytes(4000);
    const address = await stored(photoOf(ME), "image/jpeg", body);

    const right = await download(server, address);
    expect(right.statusCode).toBe(200);
    expect(right.rawPayload.equals(body)).toBe(true);
    expect(right.headers).toMatchObject({
      "content-type": "image/jpeg",
      "content-length": "4000",
      "accept-ranges": "bytes",
    });
    expect(right.headers["cache-control"]).toContain("private");

    const token = new URL(address).searchParams.get("token")!;
    // Changes just the last character, to "B" if it was "A" and otherwise to "A", so the token
    // surely differs but keeps its length. "short" below covers a token of another length.
    const wrongToken = token.slice(0, -1) + (token.endsWith("A") ? "B" : "A");
    for (const refused of [withToken(address, wrongToken), withToken(address, null), withToken(address, "short")]) {
      const response = await download(server, refused);
      expect(response.statusCode).toBe(403);
      expect(response.json().error.code).toBe("permission-denied");
    }
  });

  it("stops serving the old address once the photo is replaced", async () => {
    const path = photoOf("member_replaced");
    // Both uploads go to the same path with different content, so the second replaces the first
    // and must come with a new address.
    const upload1 = await upload(server, {
      uid: "member_replaced",
      path,
      contentType: "image/jpeg",
      body: jpegBytes(300, 1),
    });
    const upload2 = await upload(server, {
      uid: "member_replaced",
      path,
      contentType: "image/jpeg",
      body: jpegBytes(200, 2),
    });
    const [first, second] = [upload1.json().downloadUrl, upload2.json().downloadUrl];
    expect(second).not.toBe(first);
    expect((await download(server, first)).statusCode).toBe(403);
    const fresh = await download(server, second);
    // Calls `jpegBytes` again with the same arguments, which relies on it giving the same bytes
    // each time.
    expect(fresh.rawPayload.equals(jpegBytes(200, 2))).toBe(true);
  });

  it("refuses a token of one object on another", async () => {
    const photo = await stored(photoOf(ME), "image/jpeg", jpegBytes(100));
    const token = new URL(photo).searchParams.get("token")!;
    const otherPath = videoOf(ME, "77");
    await stored(otherPath, "video/mp4", mp4Bytes(100));
    // Both objects belong to the same member, so a valid token of the right owner is still not
    // enough: it must be the token of this very object.
    const response = await server.app.inject({ url: `/files/${otherPath}?token=${token}` });
    expect(response.statusCode).toBe(403);
  });

  describe("byte ranges", () => {
    // With 10,000 bytes the last valid position is 9999, on which the ranges below depend.
    const video = mp4Bytes(10_000);
    let address: string;
    beforeAll(async () => {
      address = await stored(videoOf(ME, "42"), "video/mp4", video);
    });

    // Both ends are inclusive. "-500" means the last 500 bytes, so it starts at 10000 - 500 =
    // 9500, and an end of 20000 is cut back to 9999.
    it.each([
      { range: "bytes=0-99", start: 0, end: 99 },
      { range: "bytes=9000-", start: 9000, end: 9999 },
      { range: "bytes=-500", start: 9500, end: 9999 },
      { range: "bytes=9990-20000", start: 9990, end: 9999 },
    ])("answers $range with 206 and that slice", async ({ range, start, end }) => {
      const response = await download(server, address, { range });
      expect(response.statusCode).toBe(206);
      expect(response.headers).toMatchObject({
        "content-range": `bytes ${start}-${end}/10000`,
        "content-length": String(end - start + 1),
        "content-type": "video/mp4",
        "accept-ranges": "bytes",
      });
      // `subarray` leaves out its end, hence the `+ 1`: for 0-99 it takes 100 bytes, the same
      // number as the expected content length.
      expect(response.rawPayload.equals(video.subarray(start, end + 1))).toBe(true);
    });

    it("answers a range past the end with 416 and the size", async () => {
      // Position 10000 is the first one past the end, so there is nothing to send; the reply names
      // the size with `*` in place of a range.
      const response = await download(server, address, { range: "bytes=10000-" });
      expect(response.statusCode).toBe(416);
      expect(response.headers["content-range"]).toBe("bytes */10000");
      expect(response.json().error.code).toBe("invalid-argument");
    });

    it("answers several ranges with the whole file", async () => {
      // Several ranges are not answered in parts: the header is passed over and the full file
      // comes back with 200.
      const response = await download(server, address, { range: "bytes=0-1,5-6" });
      expect(response.statusCode).toBe(200);
      expect(response.rawPayload.equals(video)).toBe(true);
    });
  });
});
