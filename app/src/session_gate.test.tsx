/*
 * Drives the session gate against a real test server and checks which page it leads to: waiting,
 * sign-in, profile-type choice or home. A test that needs a member first signs one in and rewrites
 * the stored user document, and only then renders the gate, because the gate reads that document
 * as soon as it mounts. Later edits on the server reach the gate through its own retry. The server
 * is shared by the whole file, while the rendered page and the client connection are dropped after
 * each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { cleanup, screen } from "@testing-library/react";
import type { TestServer } from "@nestora/server/testing";
import type { Value } from "@nestora/protocol";
import { globals } from "./globals.ts";
import { closeDefaultBackend } from "./services/backend.ts";
import { DocumentReference } from "@nestora/client";
import { readUserDocumentAhead } from "./services/user_document.ts";
import { connectApp, renderApp, signIn, startServer } from "../test/harness.tsx";

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
afterEach(() => {
  cleanup(); // unmount before the backend goes, so no page reads from a closed client
  closeDefaultBackend();
});

/** Signs a new member in (the backend creates the user document) and adjusts that document. */
async function memberWith(changes: Record<string, Value | undefined>) {
  // The app must be connected before sign-in, and both before renderGate, so that the gate finds
  // the session and the document already in place.
  const client = connectApp(server.url);
  const account = await signIn(client);
  const path = `users/${account.uid}`;
  const data = { ...(await server.docs.get(path)) };
  for (const [key, value] of Object.entries(changes)) {
    // Undefined removes the key, while null is stored as a value. The gate tells them apart: a
    // missing key makes viewForUserDocument throw and leads to a retry, null is an answer it can
    // choose by.
    if (value === undefined) delete data[key];
    else data[key] = value;
  }
  // Writes the whole document back rather than merging, since a merge would leave a key deleted
  // above in place.
  await server.docs.set(path, data as Record<string, Value>);
  return account;
}

const renderGate = () => renderApp({ at: "/" });

describe("session gate", () => {
  it("waits while the session is unknown, then shows the sign-in page to nobody signed in", async () => {
    connectApp(server.url);
    renderGate();
    // The first visit loads the page's code, slow while many test files compile at once.
    await screen.findByRole("main", { name: "Sign in" }, { timeout: 15_000 });
    cleanup();

    // A new start, with the sign-in page's code loaded already: its first answer cannot have come
    // yet, so the gate must not guess "signed out".
    connectApp(server.url);
    renderGate();
    // Looked up without awaiting, so this sees the first render, before any answer about the
    // session can arrive.
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeInTheDocument();
    expect(screen.queryByRole("main", { name: "Sign in" })).toBeNull();
    expect(await screen.findByRole("main", { name: "Sign in" })).toBeInTheDocument();
  });

  // Only status false together with type null leads to the choice. In the second row null is not
  // strictly equal to false, so the type is not even looked at and the view is home.
  it.each([
    { status: false, type: null, shows: "Choose your profile type" },
    { status: null, type: null, shows: "Home" },
    { status: true, type: null, shows: "Home" },
    { status: false, type: "surrogate", shows: "Home" },
  ])("status $status with profile type $type shows $shows", async ({ status, type, shows }) => {
    const account = await memberWith({ user_admin_profile_status: status, user_admin_private_profile_type: type });
    renderGate();
    expect(await screen.findByRole("main", { name: shows })).toBeInTheDocument();
    expect(globals.uid).toBe(account.uid);
  });

  it("waits and reads again every 3 seconds while the status key is missing, rewriting uid each time", async () => {
    const account = await memberWith({ user_admin_profile_status: undefined });
    renderGate();
    expect(await screen.findByRole("progressbar", { name: "Loading" })).toBeInTheDocument();

    // Spoils the value so that only the effect of a new build can restore it. The retry comes 3
    // seconds after a failed read, so 5 seconds leave room for one, and the key is still missing
    // then, hence the progress bar.
    globals.uid = "someone-else";
    await vi.waitFor(() => expect(globals.uid).toBe(account.uid), { timeout: 5000, interval: 50 });
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeInTheDocument();

    await server.docs.merge(`users/${account.uid}`, { user_admin_profile_status: true });
    // The new key is noticed only at the next retry, up to 3 seconds away, which is longer than
    // the default wait of one second.
    expect(await screen.findByRole("main", { name: "Home" }, { timeout: 5000 })).toBeInTheDocument();
  });

  /** Follows the reads of `users/<uid>` from now on. */
  function userDocumentReads(uid: string) {
    // Spying on the prototype catches references made later too, and the real read still runs.
    // Calls are told apart by the path of the reference they were made on, so reads of other
    // documents do not count.
    const gets = vi.spyOn(DocumentReference.prototype, "get");
    return {
      count: () => gets.mock.contexts.filter((ref) => (ref as DocumentReference).path === `users/${uid}`).length,
      stop: () => gets.mockRestore(),
    };
  }

  it("starts the home shell from its own read of the member's document: that one read shows the new-message dot", async () => {
    const account = await memberWith({ user_admin_profile_status: true, new_message: true });
    const reads = userDocumentReads(account.uid);
    renderGate();
    expect(await screen.findByLabelText("New message")).toBeInTheDocument();
    // The gate hands its snapshot to the home shell. A second read here would mean that the marker
    // fetched the document for itself.
    expect(reads.count()).toBe(1);
    reads.stop();
  });

  it.each([
    { ahead: "for the member", reads: 0 },
    { ahead: "for someone else", reads: 1 },
  ])("takes a read start-up began ahead $ahead, reading $reads more times", async ({ ahead, reads: expected }) => {
    const account = await memberWith({ user_admin_profile_status: true });
    // Begun before the spy is set, so this read is not counted. Taken by the gate it leaves 0
    // further reads; started for another uid it is discarded and the gate makes 1 of its own.
    readUserDocumentAhead(ahead === "for the member" ? account.uid : "someone-else");
    const reads = userDocumentReads(account.uid);
    renderGate();
    expect(await screen.findByRole("main", { name: "Home" })).toBeInTheDocument();
    expect(reads.count()).toBe(expected);
    reads.stop();
  });

  it("keeps waiting when status is false and the profile type key is missing", async () => {
    const account = await memberWith({ user_admin_private_profile_type: undefined });
    renderGate();
    expect(await screen.findByRole("progressbar", { name: "Loading" })).toBeInTheDocument();
    // Storing null supplies the missing key, so the next retry can decide. The choice page also
    // shows that the status was false all along, as the type is read only in that case.
    await server.docs.merge(`users/${account.uid}`, { user_admin_private_profile_type: null });
    expect(
      await screen.findByRole("main", { name: "Choose your profile type" }, { timeout: 5000 }),
    ).toBeInTheDocument();
  });
});
