/*
 * Checks that a removal committed with no server running is completed at the next start. One data
 * folder passes from a first server, which builds up a published member with files, to a bare
 * store that commits the removal, and then to a second server. Each owner closes the store before
 * the next opens it. The checks then cover every place the member had left traces: documents,
 * tables, disk and listing.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { LISTING_ROUTES } from "@nestora/protocol";
import { startTestServer, type TestServer } from "../../testing/index.ts";
import { authCalls, TEST_NUMBERS } from "../../testing/sign-in.ts";
import { MIGRATIONS } from "../../src/migrations.ts";
import { openSqliteEngine } from "../../src/store/sqlite.ts";
import { sql } from "../../src/store/sql.ts";
import { publishMember } from "../../src/operators/review.ts";
import { download, jpegBytes, mp4Bytes, photoOf, upload, videoOf } from "../files/fixtures.ts";

let server: TestServer | null = null;
/**
 * Made once when the module loads and shared by both servers and the offline store, so everything
 * must happen within the single case.
 */
const dataDir = mkdtempSync(path.join(tmpdir(), "nestora-removal-"));
afterEach(async () => {
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it("carries out at start a removal committed while the server was down: documents, files, tokens, reviews, listing", async () => {
  server = await startTestServer({ dataDir, testPhoneNumbers: TEST_NUMBERS });
  const { session } = await authCalls(server.app).signIn("+15555550100");
  const uid = session.account.uid;
  await server.docs.update(`users/${uid}`, {
    user_admin_private_profile_type: "surrogate",
    user_public_user_name: "brave-otter42",
    user_public_country_code: "US",
  });
  await publishMember(server.services.store, uid);
  expect(
    (await upload(server, { path: photoOf(uid), body: jpegBytes(2000), contentType: "image/jpeg", uid })).statusCode,
  ).toBe(200);
  expect(
    (await upload(server, { path: videoOf(uid), body: mp4Bytes(3000), contentType: "video/mp4", uid })).statusCode,
  ).toBe(200);
  // Kept now, because the document that holds the address will be gone. The successful download
  // shows that the later 403 comes from the removal and not from a bad address.
  const photoAddress = (await server.docs.get(`users/${uid}`))!.user_private_photo_url as string;
  expect((await download(server, photoAddress)).statusCode).toBe(200);
  await server.close();
  server = null;

  // Only the engine is opened, with no server around it, so nothing here reacts to the commit.
  const offline = await openSqliteEngine(path.join(dataDir, "nestora.sqlite"));
  await offline.migrate(MIGRATIONS);
  // This only sets a field; the user document itself still exists and disappears after the next
  // start.
  await offline.transaction((tx) => tx.update(`users/${uid}`, { delete: true }));
  await offline.close();

  server = await startTestServer({ dataDir, testPhoneNumbers: TEST_NUMBERS });
  // Waits for the work begun at start; without it the checks below could run while the removal is
  // still under way.
  await server.settled();
  const count = async (statement: ReturnType<typeof sql>) =>
    Number((await server!.services.store.read((r) => r.one<{ n: number }>(statement))).result!.n);
  expect(await server.docs.get(`users/${uid}`)).toBeNull();
  expect(await count(sql`SELECT count(*) AS n FROM file_objects WHERE owner = ${uid}`)).toBe(0);
  expect(await count(sql`SELECT count(*) AS n FROM video_reviews WHERE uid = ${uid}`)).toBe(0);
  expect(await count(sql`SELECT count(*) AS n FROM auth_accounts WHERE uid = ${uid}`)).toBe(0);
  expect((await download(server, photoAddress)).statusCode).toBe(403);
  // Looks at the disk as well, since an address can be refused while the bytes are still there.
  expect(existsSync(path.join(dataDir, "files", photoOf(uid)))).toBe(false);
  expect(existsSync(path.join(dataDir, "files", videoOf(uid)))).toBe(false);

  // Signs in with a second number, because the listing needs a member's token and the removed
  // member's account no longer exists.
  const other = await authCalls(server.app).signIn("+15555550101");
  const world = await server.app.inject({
    method: "POST",
    url: LISTING_ROUTES.world,
    headers: { authorization: `Bearer ${other.session.idToken}`, "content-type": "text/plain" },
    payload: JSON.stringify({ uid: other.session.account.uid, country: "", whereQuery: "" }),
  });
  expect(world.json<{ id: string }[]>().map((card) => card.id)).not.toContain(uid);
});
