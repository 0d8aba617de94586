/*
 * Kills a real server process in the middle of parallel photo replacements and checks, after each
 * restart, that the address in the member's document still serves one complete upload. Member and
 * token are prepared directly in the data folder, and every start then reuses that folder. Each
 * round therefore begins with the state the previous kill left behind.
 */
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { STORE_PATH } from "@nestora/protocol";
import { TokenSigner } from "../../src/auth/tokens.ts";
import { createMember } from "../../src/duties/create-member.ts";
import { MIGRATIONS } from "../../src/migrations.ts";
import { openSqliteEngine } from "../../src/store/sqlite.ts";
import { running, startMain, stopRunning, type Running } from "../main-process.ts";
import { tempDir } from "../store-fixtures.ts";
import { jpegBytes, photoOf } from "./fixtures.ts";

afterEach(stopRunning);

const UID = "member_crash";
const ROUNDS = 4;
const PARALLEL = 8;

async function photoAddress(server: Running, token: string): Promise<string> {
  const response = await fetch(server.url + STORE_PATH, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify({ op: "get", path: `users/${UID}` }),
  });
  const { doc } = (await response.json()) as { doc: { data: { user_private_photo_url: string } } };
  // The address names the public base; this server listens elsewhere.
  const address = new URL(doc.data.user_private_photo_url);
  return server.url + address.pathname + address.search;
}

describe("a photo replacement cut off by SIGKILL", () => {
  it("never damages the photo the member's document names", { timeout: 120_000 }, async () => {
    const { dir, remove } = tempDir();
    try {
      const signer = await TokenSigner.load(dir);
      const token = (await signer.sign({ uid: UID, phone: "+15555550100" })).token;
      const store = await openSqliteEngine(path.join(dir, "nestora.sqlite"));
      await store.migrate(MIGRATIONS);
      await store.transaction((tx) => createMember(tx, UID));
      // Closed before the first start, so that the server process opens the database with no other
      // connection from this test.
      await store.close();

      // 32 bodies with distinct lengths, from 20,000 to 50,907 bytes, and distinct seeds up to 32.
      // A truncated or mixed file equals none of them.
      const bodies = Array.from({ length: ROUNDS * PARALLEL }, (_, n) => jpegBytes(20_000 + n * 997, n + 1));
      // Runs five times for four rounds: the last start only checks what the fourth kill left,
      // then breaks out.
      for (let round = 0; round <= ROUNDS; round++) {
        const server = await startMain(dir);
        running.push(server);
        if (round > 0) {
          // The photo as this start finds it: whole, and one of the uploads.
          const served = await fetch(await photoAddress(server, token));
          expect(served.status).toBe(200);
          const bytes = Buffer.from(await served.arrayBuffer());
          expect(Number(served.headers.get("content-length"))).toBe(bytes.length);
          expect(bodies.filter((body) => body.equals(bytes))).toHaveLength(1);
        }
        if (round === ROUNDS) break;
        // Eight replacements at once; the process dies as soon as the first is acknowledged.
        const uploads = bodies.slice(round * PARALLEL, (round + 1) * PARALLEL).map((body) =>
          fetch(`${server.url}/api/files/${photoOf(UID)}`, {
            method: "PUT",
            headers: { authorization: `Bearer ${token}`, "content-type": "image/jpeg" },
            body: new Uint8Array(body),
          }).then((response) => {
            if (response.status === 200) server.child.kill("SIGKILL");
          }),
        );
        // Requests cut off by the kill reject, which is expected here; `Promise.all` would fail
        // the test on the first one.
        await Promise.allSettled(uploads);
        await server.exited;
        // The signal is sent only after a 200, so this also proves that at least one replacement
        // was acknowledged in the round.
        expect(server.child.signalCode).toBe("SIGKILL");
      }
    } finally {
      remove();
    }
  });
});
