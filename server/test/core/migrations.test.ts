/*
 * Starts the server on a copy of an old database file and checks that its account, documents,
 * files and listing still work. It then restarts on the same folder to show that no migration is
 * recorded again. Both starts go through `start`, which leaves the current server where the
 * cleanup can close it.
 */
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, expect, it } from "vitest";
import { LISTING_ROUTES } from "@nestora/protocol";
import { startTestServer, type TestServer } from "../../testing/index.ts";
import { authCalls, TEST_NUMBERS } from "../../src/auth/test-app.ts";
import { sql } from "../../src/store/sql.ts";

/**
 * A database file made by the code before migrations were recorded: one published surrogate signed in
 * with +15555550100, with a photo, a pending video and a feedback message.
 */
const OLD_DATABASE = fileURLToPath(new URL("../fixtures/old-database.sqlite", import.meta.url));
/**
 * Must be the uid stored in the fixture; signing in with its number has to find this account, not
 * create a new one.
 */
const OLD_UID = "UE3Gn4F0tsg3kswjelMbqiZhjdrI";

let server: TestServer | null = null;
let dataDir = "";
afterEach(async () => {
  // The server is closed before its folder is removed, since it holds the database open there.
  await server?.close();
  server = null;
  rmSync(dataDir, { recursive: true, force: true });
});

async function start(): Promise<TestServer> {
  server = await startTestServer({ dataDir, testPhoneNumbers: TEST_NUMBERS });
  return server;
}

it("takes a database made before migrations as it is, and runs each migration once", async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), "nestora-old-"));
  // A copy, because the server writes to the file it opens and the fixture must stay in its old
  // form for the next run.
  copyFileSync(OLD_DATABASE, path.join(dataDir, "nestora.sqlite"));
  let running = await start();
  // Reads through `running`, which is reassigned below, so the same helper counts in the second
  // server after the restart.
  const count = async (statement: ReturnType<typeof sql>) =>
    Number((await running.services.store.read((r) => r.one<{ n: number }>(statement))).result!.n);

  const { session } = await authCalls(running.app).signIn("+15555550100");
  expect(session.account.uid).toBe(OLD_UID);
  expect(await running.docs.get(`users/${OLD_UID}`)).toMatchObject({
    user_public_user_name: "brave-otter42",
    user_admin_profile_setup: true,
  });
  expect(await running.docs.get(`feedback/${OLD_UID}`)).toMatchObject({ message: "hi" });
  // Two objects: the photo and the pending video.
  expect(await count(sql`SELECT count(*) AS n FROM file_objects WHERE owner = ${OLD_UID}`)).toBe(2);
  expect(await count(sql`SELECT count(*) AS n FROM video_reviews WHERE uid = ${OLD_UID}`)).toBe(1);
  const world = await running.app.inject({
    method: "POST",
    url: LISTING_ROUTES.world,
    headers: { authorization: `Bearer ${session.idToken}`, "content-type": "text/plain" },
    payload: JSON.stringify({ uid: OLD_UID, country: "", whereQuery: "" }),
  });
  expect(world.json<{ id: string }[]>().map((card) => card.id)).toContain(OLD_UID);
  // Taken as the baseline for the restart; being above zero, an equal count later means something.
  const applied = await count(sql`SELECT count(*) AS n FROM schema_migrations`);
  expect(applied).toBeGreaterThan(0);

  await running.close();
  running = await start();
  expect(await count(sql`SELECT count(*) AS n FROM schema_migrations`)).toBe(applied);
  expect(await count(sql`SELECT count(*) AS n FROM file_objects`)).toBe(2);
});
