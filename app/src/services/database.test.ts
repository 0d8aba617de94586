import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { TestServer } from "@nestora/server/testing";
import type { Users } from "../models/users.ts";
import { connectApp, Recorder, signIn, startServer } from "../../test/harness.tsx";
import { closeDefaultBackend } from "./backend.ts";
import { DatabaseService } from "./database.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
afterEach(closeDefaultBackend);

describe("DatabaseService.userData", () => {
  it("delivers a record per change, an error for a snapshot that does not decode, and goes on", async () => {
    const uid = (await signIn(connectApp(server.url))).uid;
    const path = `users/${uid}`;
    const events = new Recorder<Users | Error>();
    const stop = new DatabaseService(uid).userData(events.push, events.push);

    expect(await events.next()).toMatchObject({ user_public_age: null });

    server.services.store.merge(path, { new_message: true });
    expect(await events.next()).toMatchObject({ user_public_age: null });

    const { business_logo: _dropped, ...withoutLogo } = server.services.store.get(path).data!;
    server.services.store.set(path, withoutLogo);
    expect(await events.next()).toBeInstanceOf(Error);

    server.services.store.merge(path, { business_logo: null, user_public_age: 34 });
    expect(await events.next()).toMatchObject({ user_public_age: 34 });
    stop();
  });
});
