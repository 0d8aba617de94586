/*
 * Checks that `verify` still refuses a remembered token when its time or its session has run out.
 * The first two tests verify twice: the first call checks the signature and remembers the claims,
 * the second finds them in memory. The last one expects the session check's own error to come
 * through.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { errors } from "../errors.ts";
import { TokenSigner } from "./tokens.ts";

const member = { uid: "member1", phone: "+15555550100", sid: "session1" };

const keyFolders: string[] = [];
afterAll(() => {
  for (const folder of keyFolders) rmSync(folder, { recursive: true, force: true });
});

/**
 * An empty folder makes `load` generate a new key pair and write it there.
 */
async function signer(): Promise<TokenSigner> {
  const folder = mkdtempSync(path.join(tmpdir(), "nestora-tokens-"));
  keyFolders.push(folder);
  return TokenSigner.load(folder);
}

describe("remembered verifications", () => {
  afterEach(() => vi.useRealTimers());

  it("still refuses a token once it has expired", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const tokens = await signer();
    // Without a check, `verify` refuses every token that carries a `sid`.
    tokens.checkSessionsWith(async () => true);
    const { token } = await tokens.sign(member, 60);
    await expect(tokens.verify(token)).resolves.toEqual(member);
    // Signed at 1000.4 s, the token expires at 1060 s and the clock now says 1061.4 s.
    vi.setSystemTime(Date.now() + 61_000);
    await expect(tokens.verify(token)).rejects.toMatchObject({ code: "unauthenticated" });
  });

  it("still refuses a token whose session ended after it was first verified", async () => {
    const tokens = await signer();
    let signedIn = true;
    tokens.checkSessionsWith(async () => signedIn);
    const { token } = await tokens.sign(member);
    await expect(tokens.verify(token)).resolves.toEqual(member);
    signedIn = false;
    await expect(tokens.verify(token)).rejects.toMatchObject({ code: "unauthenticated" });
  });

  it("passes on a session check that fails instead of calling the token bad", async () => {
    const tokens = await signer();
    // Thrown outside the `catch` in `verify`, so the code stays `unavailable`.
    tokens.checkSessionsWith(async () => {
      throw errors.unavailable("the store is closed");
    });
    const { token } = await tokens.sign(member);
    await expect(tokens.verify(token)).rejects.toMatchObject({ code: "unavailable" });
  });
});
