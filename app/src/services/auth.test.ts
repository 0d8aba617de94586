/*
 * Exercises Auth against a test backend in three situations: nobody signed in, an account without
 * a name, and a named account. Auth takes the default backend's session in its constructor, so
 * each test connects its client before calling new Auth().
 */
import { describe, expect, it } from "vitest";
import { ActiveUserToken } from "../models/active_user.ts";
import { backendForFile, connectApp, signIn } from "../../test/harness.tsx";
import { Auth } from "./auth.ts";

const backend = backendForFile();

describe("Auth", () => {
  it("with nobody signed in, has no token to give and signs out all the same", async () => {
    await connectApp(backend.server.url).auth.restored();
    const auth = new Auth();
    await expect(auth.currentUserToken()).rejects.toThrow();
    await expect(auth.signOut()).resolves.toBeUndefined();
  });

  it("gives no token for an account without a display name", async () => {
    await signIn(connectApp(backend.server.url));
    await expect(new Auth().currentUserToken()).rejects.toThrow("display name");
  });

  it("gives token, id and name of a named account, then signs it out", async () => {
    const client = connectApp(backend.server.url);
    const account = await signIn(client);
    // Without this name currentUserToken would reject, as the test above shows.
    await client.auth.updateDisplayName("brave-otto42");

    const active = await new Auth().currentUserToken();
    expect(active).toBeInstanceOf(ActiveUserToken);
    expect(active).toMatchObject({ uid: account.uid, displayName: "brave-otto42" });
    // The server itself verifies the token, proving that it belongs to this account and is not
    // just some string.
    expect(await backend.server.services.tokens.verify(active.token)).toMatchObject({ uid: account.uid });

    await new Auth().signOut();
    expect(client.auth.currentAccount).toBeNull();
  });
});
