/*
 * Follows one userData subscription while the member's document is changed directly on the server,
 * checking that a failed decode does not end the stream.
 */
import { describe, expect, it } from "vitest";
import type { Users } from "../models/users.ts";
import { backendForFile, connectApp, Recorder, signIn } from "../../test/harness.tsx";
import { DatabaseService } from "./database.ts";

const backend = backendForFile();

describe("DatabaseService.userData", () => {
  it("delivers a record per change, an error for a snapshot that does not decode, and goes on", async () => {
    const uid = (await signIn(connectApp(backend.server.url))).uid;
    const path = `users/${uid}`;
    const events = new Recorder<Users | Error>();
    // Records and errors go into the same recorder, so their relative order is checked too.
    const stop = new DatabaseService(uid).userData(events.push, events.push);

    expect(await events.next()).toMatchObject({ user_public_age: null });

    await backend.server.docs.merge(path, { new_message: true });
    expect(await events.next()).toMatchObject({ user_public_age: null });

    // Removing the key breaks decoding, whereas the null merged in below is accepted.
    const { business_logo: _dropped, ...withoutLogo } = (await backend.server.docs.get(path))!;
    await backend.server.docs.set(path, withoutLogo);
    expect(await events.next()).toBeInstanceOf(Error);

    await backend.server.docs.merge(path, { business_logo: null, user_public_age: 34 });
    expect(await events.next()).toMatchObject({ user_public_age: 34 });
    stop();
  });
});
