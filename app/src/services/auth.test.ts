import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { TestServer } from "@nestora/server/testing";
import { ActiveUserToken } from "../models/active_user.ts";
import { connectApp, signIn, startServer } from "../../test/harness.tsx";
import { Auth } from "./auth.ts";
import { closeDefaultBackend } from "./backend.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
afterEach(closeDefaultBackend);

describe("Auth", () => {
  it("with nobody signed in, has no token to give and signs out all the same", async () => {
    await connectApp(server.url).auth.restored();
    const auth = new Auth();
    await expect(auth.currentUserToken()).rejects.toThrow();
    await expect(auth.signOut()).resolves.toBeUndefined();
  });

  it("gives no token for an account without a display name", async () => {
    await signIn(connectApp(server.url));
    await expect(new Auth().currentUserToken()).rejects.toThrow("display name");
  });

  it("gives token, id and name of a named account, then signs it out", async () => {
    const client = connectApp(server.url);
    const account = await signIn(client);
    await client.auth.updateDisplayName("brave-otto42");

    const active = await new Auth().currentUserToken();
    expect(active).toBeInstanceOf(ActiveUserToken);
    expect(active).toMatchObject({ uid: account.uid, displayName: "brave-otto42" });
    expect(await server.services.tokens.verify(active.token)).toMatchObject({ uid: account.uid });

    await new Auth().signOut();
    expect(client.auth.currentAccount).toBeNull();
  });
});
