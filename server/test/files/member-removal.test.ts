import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { pendingVideos } from "../../src/duties/video-review.ts";
import { startTestServer, type TestServer } from "../../src/testing.ts";
import { createUserDoc, download, jpegBytes, mp4Bytes, nothingKept, photoOf, upload, videoOf } from "./fixtures.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

async function stored(uid: string, path: string, contentType: string, body: Buffer): Promise<string> {
  const response = await upload(server, { uid, path, contentType, body });
  expect(response.statusCode).toBe(200);
  return response.json().downloadUrl;
}

describe("files of a removed member", () => {
  it("go with the member; other members' files stay", async () => {
    for (const uid of ["member_gone", "member_stays"]) createUserDoc(server, uid);
    const photo = await stored("member_gone", photoOf("member_gone"), "image/jpeg", jpegBytes(300));
    const video = await stored("member_gone", videoOf("member_gone"), "video/mp4", mp4Bytes(300));
    const kept = await stored("member_stays", photoOf("member_stays"), "image/jpeg", jpegBytes(300));

    expect(nothingKept(server, photoOf("member_gone"))).toBe(false);

    server.services.store.merge("users/member_gone", { delete: true });

    await vi.waitFor(() => {
      expect(nothingKept(server, photoOf("member_gone"))).toBe(true);
      expect(nothingKept(server, videoOf("member_gone"))).toBe(true);
    });
    for (const address of [photo, video]) expect((await download(server, address)).statusCode).toBe(403);
    expect(pendingVideos(server.services).some((pending) => pending.uid === "member_gone")).toBe(false);
    expect((await download(server, kept)).statusCode).toBe(200);
  });
});
