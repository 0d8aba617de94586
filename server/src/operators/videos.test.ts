/*
 * Follows videos from upload through approval on one shared test server, checking the user
 * document, the download addresses and the member's stored files. The tests build on each other:
 * the refusal cases at the end reuse the members and the video path of the earlier ones.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../testing/index.ts";
import { createUserDoc, download, mp4Bytes, photoOf, upload, videoOf } from "../../test/files/fixtures.ts";
import { FileCatalog } from "../files/catalog.ts";
import { approveVideo, pendingVideos } from "./videos.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Reads the document anew on each call, so the tests can compare the address before and after an
 * approval.
 */
const videoAddress = async (uid: string) => (await server.docs.get(`users/${uid}`))!.user_private_video_url;

/**
 * Uploads through the server, which also queues the video for approval, and returns the path that
 * approveVideo expects.
 */
async function uploadVideo(uid: string, id: string): Promise<string> {
  const path = videoOf(uid, id);
  const response = await upload(server, { uid, path, contentType: "video/mp4", body: mp4Bytes(800) });
  expect(response.statusCode).toBe(200);
  return path;
}

describe("video review", () => {
  it("keeps an uploaded video out of the user document until it is approved", async () => {
    await createUserDoc(server, "member_v");
    const path = await uploadVideo("member_v", "1718000000000001");
    expect(await videoAddress("member_v")).toBeNull();

    // Filtered by member because the queue covers the whole server.
    const [pending] = (await pendingVideos(server.services)).filter((video) => video.uid === "member_v");
    expect(pending).toMatchObject({ uid: "member_v", path });
    // The operator has to be able to watch the video while the member's document still shows none.
    expect((await download(server, pending!.downloadUrl)).statusCode).toBe(200);

    const address = await approveVideo(server.services, server.app.nestora.files, "member_v", path);
    expect(await videoAddress("member_v")).toBe(address);
    // Both addresses come from the same catalog entry, so approval publishes the very link the
    // operator watched.
    expect(address).toBe(pending!.downloadUrl);
    expect((await pendingVideos(server.services)).some((video) => video.uid === "member_v")).toBe(false);
  });

  it("keeps the approved video while a newer one waits, then moves contact cards to the newer and drops the older", async () => {
    await createUserDoc(server, "member_w");
    const first = await approveVideo(
      server.services,
      server.app.nestora.files,
      "member_w",
      await uploadVideo("member_w", "1"),
    );
    // A contact card carries its own copy of the address. Approving the second video has to
    // rewrite that copy, or the card would point at a removed file.
    await server.docs.set("connections/card_w", {
      user_private_my_contacts: ["member_x"],
      user_private_video_url: first,
    });

    // Uploading alone changes nothing public; the first address stays until the second video is
    // approved.
    const second = await uploadVideo("member_w", "2");
    expect(await videoAddress("member_w")).toBe(first);

    const approved = await approveVideo(server.services, server.app.nestora.files, "member_w", second);
    expect(await videoAddress("member_w")).toBe(approved);
    expect((await server.docs.get("connections/card_w"))!.user_private_video_url).toBe(approved);
    // The older video no longer counts against the member's files.
    expect((await download(server, first)).statusCode).toBe(403);
    expect((await download(server, approved)).statusCode).toBe(200);
    const { result: owned } = await server.services.store.read((reader) =>
      new FileCatalog(server.services.settings.publicBaseUrl).ownedBy(reader, "member_w"),
    );
    // Only the second path may remain, which shows that the first video's catalog entry went along
    // with its file.
    expect(owned.map((entry) => entry.path)).toEqual([second]);
  });

  // The path is checked before the catalog is searched. A photo or another member's video
  // therefore gives invalid-argument even if the file exists, while a well-formed path of the
  // member's own with no upload behind it, such as video 999, gives not-found.
  it.each([
    { name: "a video nobody uploaded", uid: "member_v", path: videoOf("member_v", "999"), code: "not-found" },
    {
      name: "another member's video",
      uid: "member_w",
      path: videoOf("member_v", "1718000000000001"),
      code: "invalid-argument",
    },
    { name: "a photo", uid: "member_v", path: photoOf("member_v"), code: "invalid-argument" },
  ])("refuses to approve $name", async ({ uid, path, code }) => {
    await expect(approveVideo(server.services, server.app.nestora.files, uid, path)).rejects.toThrow(
      expect.objectContaining({ code }),
    );
  });
});
