/*
 * Checks how stored versions of a file replace one another: under parallel uploads, for pending
 * and approved videos, against a member's quota, and at server start, when stray files are swept.
 * The tests compare three views of the same upload, namely the HTTP answer, the bytes served at
 * the address and the files on disk. Members are separate per test, since quota and pending videos
 * are counted by member.
 */
import { mkdirSync, writeFileSync, existsSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { approveVideo, pendingVideos } from "../../src/operators/videos.ts";
import { startTestServer, type TestServer } from "../../testing/index.ts";
import {
  createUserDoc,
  download,
  jpegBytes,
  mp4Bytes,
  nothingKept,
  photoOf,
  upload,
  versionFiles,
  videoOf,
} from "./fixtures.ts";

const PHOTO_LIMIT = 1000;
const VIDEO_LIMIT = 2000;
/**
 * Exactly one photo and one video at their limits: 1000 + 2000.
 */
const QUOTA = 3000;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({
    photoMaxBytes: PHOTO_LIMIT,
    videoMaxBytes: VIDEO_LIMIT,
    memberFilesMaxBytes: QUOTA,
  });
});
afterAll(() => server.close());

const video = (uid: string, id: string, size: number, seed = 1) =>
  upload(server, { uid, path: videoOf(uid, id), contentType: "video/mp4", body: mp4Bytes(size, seed) });

describe("stored versions", () => {
  it("leaves the address of eight parallel replacements serving one whole upload, and one file", async () => {
    const uid = "member_parallel";
    await createUserDoc(server, uid);
    // Sizes run from 200 to 550 bytes and seeds from 1 to 8, so the bytes served identify a single
    // upload.
    const bodies = Array.from({ length: 8 }, (_, n) => jpegBytes(200 + n * 50, n + 1));
    const answers = await Promise.all(
      bodies.map((body) => upload(server, { uid, path: photoOf(uid), contentType: "image/jpeg", body })),
    );
    expect(answers.map((a) => a.statusCode)).toEqual(bodies.map(() => 200));
    // Which replacement commits last is not known, so the address comes from the user document and
    // not from one of the answers.
    const current = (await server.docs.get(`users/${uid}`))!.user_private_photo_url as string;
    const served = await download(server, current);
    expect(served.statusCode).toBe(200);
    expect(bodies.filter((body) => body.equals(served.rawPayload))).toHaveLength(1);
    expect(Number(served.headers["content-length"])).toBe(served.rawPayload.length);
    expect(versionFiles(server, photoOf(uid))).toHaveLength(1);
  });

  it("gives two uploads of one new video name one 200, serving exactly its bytes, and one 409", async () => {
    const uid = "member_race";
    const bodies = [mp4Bytes(900, 1), mp4Bytes(1100, 2)];
    const answers = await Promise.all(
      bodies.map((body) => upload(server, { uid, path: videoOf(uid, "7"), contentType: "video/mp4", body })),
    );
    // Either upload may win the race; sorting makes the check independent of which one did.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409]);
    const winner = answers.findIndex((a) => a.statusCode === 200);
    const served = await download(server, answers[winner]!.json().downloadUrl);
    expect(served.rawPayload.equals(bodies[winner]!)).toBe(true);
    expect(versionFiles(server, videoOf(uid, "7"))).toHaveLength(1);
  });

  it("keeps one pending video per member: a new upload replaces it, an approved one stays", async () => {
    const uid = "member_pending";
    const first = (await video(uid, "1", 500)).json().downloadUrl;
    const second = (await video(uid, "2", 500, 2)).json().downloadUrl;
    expect((await download(server, first)).statusCode).toBe(403);
    expect(nothingKept(server, videoOf(uid, "1"))).toBe(true);
    expect((await pendingVideos(server.services)).filter((v) => v.uid === uid).map((v) => v.path)).toEqual([
      videoOf(uid, "2"),
    ]);

    await createUserDoc(server, uid);
    // Approval takes the video off the pending list, so the third upload finds nothing pending to
    // replace and the second keeps its address.
    await approveVideo(server.services, server.app.nestora.files, uid, videoOf(uid, "2"));
    await video(uid, "3", 500, 3);
    expect((await download(server, second)).rawPayload.equals(mp4Bytes(500, 2))).toBe(true);
    expect((await pendingVideos(server.services)).filter((v) => v.uid === uid).map((v) => v.path)).toEqual([
      videoOf(uid, "3"),
    ]);
  });

  it("refuses an upload past the member's quota and keeps nothing of it; replacing counts once", async () => {
    const uid = "member_quota";
    await createUserDoc(server, uid);
    await upload(server, { uid, path: photoOf(uid), contentType: "image/jpeg", body: jpegBytes(PHOTO_LIMIT) });
    expect((await video(uid, "1", VIDEO_LIMIT)).statusCode).toBe(200);
    // Photo and video now fill the quota of 3000. Without approval the next upload would replace
    // the pending video and so free its 2000 bytes.
    await approveVideo(server.services, server.app.nestora.files, uid, videoOf(uid, "1"));

    const refused = await video(uid, "2", 100);
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error.code).toBe("resource-exhausted");
    expect(nothingKept(server, videoOf(uid, "2"))).toBe(true);
    // Counted as a replacement this gives 3000 - 1000 + 900 = 2900, which fits. Counting both
    // photos would give 3900 and a refusal.
    const replaced = await upload(server, { uid, path: photoOf(uid), contentType: "image/jpeg", body: jpegBytes(900) });
    expect(replaced.statusCode).toBe(200);
  });
});

describe("orphan sweep", () => {
  it("removes at start the files no version names, and keeps the named ones", async () => {
    const own = await startTestServer();
    const { dataDir } = own;
    const uid = "member_orphans";
    const address = (
      await upload(own, { uid, path: photoOf(uid), contentType: "image/jpeg", body: jpegBytes(300) })
    ).json().downloadUrl;
    const root = path.join(dataDir, "files");
    // One stray lies beside the real photo and begins with the same name, so the sweep cannot go
    // by name prefix; the other sits in the folder for unfinished uploads.
    const strays = [path.join(root, `${photoOf(uid)}.cut-short`), path.join(root, ".incoming", "unfinished")];
    // Stops only the app. `own.close()` waits until the restarted server, which works on the same
    // data folder, is closed.
    await own.app.close();
    for (const stray of strays) {
      mkdirSync(path.dirname(stray), { recursive: true });
      writeFileSync(stray, "stray bytes");
    }

    const restarted = await startTestServer({ dataDir });
    try {
      // Checked straight after the start, with no waiting: the sweep must be done by the time the
      // server is up.
      expect(strays.filter((stray) => existsSync(stray))).toEqual([]);
      expect((await download(restarted, address)).rawPayload.equals(jpegBytes(300))).toBe(true);
    } finally {
      await restarted.close();
      await own.close();
    }
  });
});
