/*
 * Checks that a member who asks to be deleted loses their stored files while another member keeps
 * theirs. Both members upload a photo and a video over HTTP, then one of them sets the delete
 * flags on their own user document. The removal itself runs in background duties, so the test lets
 * those settle before it looks at the disk, the documents, the download addresses and the list of
 * pending videos.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { STORE_PATH } from "@nestora/protocol";
import { pendingVideos } from "../../src/operators/videos.ts";
import { startTestServer, type TestServer } from "../../testing/index.ts";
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

/**
 * Only flags the user document, through the store's HTTP endpoint and with the member's own token.
 * A 200 here means the request was accepted; the files go later, in the duties.
 */
async function askForRemoval(uid: string): Promise<void> {
  const response = await server.app.inject({
    method: "POST",
    url: STORE_PATH,
    headers: { authorization: `Bearer ${await server.tokenFor(uid)}` },
    payload: { op: "update", path: `users/${uid}`, data: { delete: true, delete_utc: Date.now() } },
  });
  expect(response.statusCode).toBe(200);
}

describe("files of a removed member", () => {
  it("go with the member: bytes, addresses and video reviews; other members' files stay", async () => {
    for (const uid of ["member_gone", "member_stays"]) await createUserDoc(server, uid);
    const photo = await stored("member_gone", photoOf("member_gone"), "image/jpeg", jpegBytes(300));
    const video = await stored("member_gone", videoOf("member_gone"), "video/mp4", mp4Bytes(300));
    const kept = await stored("member_stays", photoOf("member_stays"), "image/jpeg", jpegBytes(300));
    const keptVideo = await stored("member_stays", videoOf("member_stays"), "video/mp4", mp4Bytes(300));
    // Proves that `nothingKept` can see these files; without this, the same check after the
    // removal could pass by looking in the wrong place.
    expect(nothingKept(server, photoOf("member_gone"))).toBe(false);
    expect((await pendingVideos(server.services)).map((pending) => pending.uid)).toContain("member_gone");

    await askForRemoval("member_gone");
    await server.app.nestora.duties.settled();
    // The user document is deleted by a duty, in a commit of its own: a second round waits for that one.
    await server.app.nestora.duties.settled();

    expect(await server.docs.get("users/member_gone")).toBeNull();
    expect(nothingKept(server, photoOf("member_gone"))).toBe(true);
    expect(nothingKept(server, videoOf("member_gone"))).toBe(true);
    for (const address of [photo, video]) expect((await download(server, address)).statusCode).toBe(403);
    // Compares the whole list, which works because this server has seen no uploads but the four
    // above.
    expect((await pendingVideos(server.services)).map((pending) => pending.uid)).toEqual(["member_stays"]);
    for (const address of [kept, keptVideo]) expect((await download(server, address)).statusCode).toBe(200);
    expect(await server.app.nestora.duties.failures()).toEqual([]);
  });
});
