/*
 * Checks that writes the server has confirmed survive a SIGKILL. A first process takes a burst of
 * writes and is killed in the middle, a second one starts on the same directory and must still
 * accept a write, and after it has stopped the store file is opened directly and compared with the
 * confirmed data. The order matters, because each stage works on what the one before left on disk.
 */
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { STORE_PATH, type DocData } from "@nestora/protocol";
import { TokenSigner } from "../src/auth/tokens.ts";
import { openSqliteEngine } from "../src/store/sqlite.ts";
import { running, startMain, stopRunning } from "./main-process.ts";
import { tempDir } from "./store-fixtures.ts";

afterEach(stopRunning);

function feedbackOf(uid: string, n: number): DocData {
  return {
    name: `Member ${n}`,
    email: `m${n}@example.com`,
    message: `message number ${n}`,
    date: "01/02/2026 10:11:12",
    uid,
  };
}

describe("durability", () => {
  it("keeps every acknowledged write when the server is killed mid-burst", { timeout: 90_000 }, async () => {
    const { dir, remove } = tempDir();
    try {
      const signer = await TokenSigner.load(dir); // the server will find and use this key
      const first = await startMain(dir);
      // Listed right after the start, so the hook after the test can stop a process that a failure
      // leaves behind.
      running.push(first);

      const total = 400;
      const killAfter = 200;
      const inFlight = 24;
      const acknowledged = new Map<string, DocData>();
      let next = 0;
      const write = async (n: number) => {
        const uid = `crash${n}`;
        const data = feedbackOf(uid, n);
        const token = (await signer.sign({ uid, phone: "+15555550100" })).token;
        const response = await fetch(first.url + STORE_PATH, {
          method: "POST",
          headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
          body: JSON.stringify({ op: "set", path: `feedback/${uid}`, data }),
        });
        if (response.status !== 200) throw new Error(`write ${n} refused: ${response.status}`);
        // Recorded only once the 200 has arrived, so the map holds just what the server promised
        // to keep.
        acknowledged.set(`feedback/${uid}`, data);
        // Killed while the other writes of the burst are still in flight.
        if (acknowledged.size === killAfter) first.child.kill("SIGKILL");
      };
      // The 24 loops share one counter. Nothing is awaited between the check and next++, so no
      // number is taken twice and the last one is 399.
      await Promise.all(
        Array.from({ length: inFlight }, async () => {
          while (next < total) {
            try {
              await write(next++);
            } catch {
              // Writes cut off by the kill are not acknowledged; they may or may not have landed.
            }
          }
        }),
      );
      await first.exited;
      expect(first.child.signalCode).toBe("SIGKILL");
      // The count can pass 200, since answers already on their way may still arrive after the
      // signal.
      expect(acknowledged.size).toBeGreaterThanOrEqual(killAfter);
      // Fewer than 400 proves that the kill really cut the burst short; otherwise the test would
      // say nothing about a crash.
      expect(acknowledged.size).toBeLessThan(total);

      const second = await startMain(dir);
      running.push(second);
      const token = (await signer.sign({ uid: "after", phone: "+15555550100" })).token;
      const again = await fetch(second.url + STORE_PATH, {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: JSON.stringify({ op: "set", path: "feedback/after", data: feedbackOf("after", 0) }),
      });
      expect(again.status).toBe(200);
      second.child.kill("SIGTERM");
      // Wait for the exit, so that the server is done with the file before it is opened here.
      await second.exited;

      // Members cannot read feedback back, so the check reads the store file itself.
      const store = await openSqliteEngine(path.join(dir, "nestora.sqlite"));
      try {
        const missing: string[] = [];
        for (const [docPath, data] of acknowledged) {
          // A lost document reads as null and so differs from its data. Paths are collected
          // instead of stopping at the first, so a failure lists every loss.
          if (JSON.stringify((await store.get(docPath)).data) !== JSON.stringify(data)) missing.push(docPath);
        }
        expect(missing).toEqual([]);
        expect((await store.get("feedback/after")).data).toEqual(feedbackOf("after", 0));
      } finally {
        await store.close();
      }
    } finally {
      remove();
    }
  });
});
