/*
 * Tests the duty that clears away a member's files once the user document is removed. The table
 * checks which changes it asks for, using hand-made changes and no store writes. The retry case
 * uploads real files, then calls `handle` directly inside transactions, first one that fails and
 * then one that commits.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseDocPath, type DocData } from "@nestora/protocol";
import { memberFilesDuty } from "../../src/duties/member-files.ts";
import type { DocChange } from "../../src/store/engine.ts";
import { startTestServer, type TestServer } from "../../testing/index.ts";
import { download, jpegBytes, mp4Bytes, nothingKept, photoOf, upload, videoOf } from "../files/fixtures.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const DATA: DocData = { user_admin_profile_status: true };

/**
 * `json` follows `after`: the serialized document, or null for a removal. The path must be a valid
 * document path, as the parse result is used unchecked.
 */
function change(path: string, before: DocData | null, after: DocData | null): DocChange {
  return { ref: parseDocPath(path)!, before, after, json: after && JSON.stringify(after) };
}

describe("member files duty", () => {
  // Only a document directly under `users` whose `after` is null is wanted. The third row sets a
  // field called `delete`, but the document still exists, so it counts as a change and not as a
  // removal.
  it.each([
    { name: "a removed user document", change: change("users/m1", DATA, null), wanted: true },
    { name: "a new user document", change: change("users/m1", null, DATA), wanted: false },
    { name: "a changed user document", change: change("users/m1", DATA, { delete: true }), wanted: false },
    { name: "a removed contact card", change: change("connections/m1", DATA, null), wanted: false },
    { name: "a removed document under a user", change: change("users/m1/notes/n1", DATA, null), wanted: false },
  ])("wants $name: $wanted", ({ change, wanted }) => {
    expect(memberFilesDuty(server.app.nestora.files).wants(change)).toBe(wanted);
  });

  it("can be tried again after a try that removed the bytes but did not commit", async () => {
    const uid = "member_retried";
    const addresses: string[] = [];
    for (const [path, contentType, body] of [
      [photoOf(uid), "image/jpeg", jpegBytes(300)],
      [videoOf(uid), "video/mp4", mp4Bytes(300)],
    ] as const) {
      const response = await upload(server, { uid, path, contentType, body });
      expect(response.statusCode).toBe(200);
      addresses.push(response.json().downloadUrl);
    }
    const duty = memberFilesDuty(server.app.nestora.files);
    const removal = change(`users/${uid}`, DATA, null);
    // Made by hand to match the removal; no such commit is in the log, and no runner is involved.
    const commit = { seq: 1, changes: [removal] };

    // The error comes after the duty has finished, so its database writes roll back, while bytes
    // taken off the disk do not come back.
    const failed = server.services.store.transaction(async (tx) => {
      await duty.handle(tx, removal, commit);
      throw new Error("the cursor could not be moved");
    });
    await expect(failed).rejects.toThrow("the cursor could not be moved");
    // The bytes are gone although nothing was committed, so the second try has to cope with files
    // that are already missing.
    expect(nothingKept(server, photoOf(uid))).toBe(true);

    await server.services.store.transaction((tx) => duty.handle(tx, removal, commit));
    expect(nothingKept(server, videoOf(uid))).toBe(true);
    // After the committed try, both addresses handed out at upload are refused.
    for (const address of addresses) expect((await download(server, address)).statusCode).toBe(403);
  });
});
