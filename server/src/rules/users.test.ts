import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseDocPath, STORE_PATH, type DocData } from "@nestora/protocol";
import { startTestServer, type TestServer } from "../testing.ts";
import { newUserDocument } from "../duties/create-member.ts";
import type { DocOperation } from "./framework.ts";
import { usersRule } from "./users.ts";

const OWNER = "ownerOwnerOwnerOwnerOwner123";
const OTHER = "otherOtherOtherOtherOther123";

function docRequest(op: DocOperation, uid: string | null, path = `users/${OWNER}`, incoming: DocData | null = null) {
  return { op, uid, ref: parseDocPath(path)!, stored: op === "create" ? null : newUserDocument(), incoming };
}

describe("users rule: reads, creates, deletes, queries", () => {
  it.each([
    ["get", OWNER, `users/${OWNER}`, true],
    ["listen", OWNER, `users/${OWNER}`, true],
    ["get", OTHER, `users/${OWNER}`, false],
    ["listen", OTHER, `users/${OWNER}`, false],
    ["get", null, `users/${OWNER}`, false],
    ["get", OWNER, `users/${OWNER}/private/x`, false],
    ["create", OWNER, `users/${OWNER}`, false],
    ["set", OWNER, `users/${OWNER}`, false],
    ["merge", OWNER, `users/${OWNER}`, false],
    ["delete", OWNER, `users/${OWNER}`, false],
    ["delete", null, `users/${OWNER}`, false],
  ] as const)("%s by %s of %s: %s", (op, uid, path, allowed) => {
    const incoming = op === "get" || op === "listen" || op === "delete" ? null : newUserDocument();
    expect(usersRule.doc(docRequest(op, uid, path, incoming))).toBe(allowed);
  });

  it.each([
    ["the owner's own id", OWNER],
    ["nobody", null],
  ])("refuses a query by %s", (_case, uid) => {
    expect(
      usersRule.query({
        op: "query",
        uid,
        query: { collection: "users", where: [{ field: "__name__", op: "==", value: uid }] },
      }),
    ).toBe(false);
  });
});

describe("users rule on the store route", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    server.services.store.set(`users/${OWNER}`, newUserDocument());
  });
  afterAll(async () => server.close());

  const getAs = async (token: string | null) =>
    (
      await server.app.inject({
        method: "POST",
        url: STORE_PATH,
        headers: token ? { authorization: `Bearer ${token}` } : {},
        payload: { op: "get", path: `users/${OWNER}` },
      })
    ).statusCode;

  it("lets the owner read, and refuses another member and nobody", async () => {
    expect(await getAs(await server.tokenFor(OWNER))).toBe(200);
    expect(await getAs(await server.tokenFor(OTHER))).toBe(403);
    expect(await getAs(null)).toBe(401);
  });
});
