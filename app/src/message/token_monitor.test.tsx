/*
 * Runs the token views against the harness's backend and checks which tokens reach the member's
 * document. A test signs a member in, which also starts a watch on the store's commits, then sets
 * up the platform's push side and renders. Tokens are followed in three places: the text on
 * screen, the recorded writes and `globals.user_admin_notification_token`. To show that no further
 * write happened, a test first commits a barrier write and then reads the recorded ones.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { screen, waitFor } from "@testing-library/react";
import type { DocChange } from "@nestora/server/store/engine";
import { globals } from "../globals.ts";
import { defaultBackend } from "../services/backend.ts";
import { backendForFile, connectApp, Recorder, renderRoutes, signIn, testPlatform } from "../../test/harness.tsx";
import { browserSubscription } from "../../test/push.ts";
import { Permissions } from "./permissions.tsx";
import { TokenMonitor, tokenView } from "./token_monitor.tsx";

const backend = backendForFile();

/** Each commit that writes the member's push token (the test's barriers aside), with the token it wrote. */
function tokenWrites(uid: string): { writes: Recorder<string>; stop: () => void } {
  const writes = new Recorder<string>();
  const { store } = backend.server.services;
  // Starting from the feed's current position leaves out commits made before the watch.
  const stop = store.feed.subscribe(store.feed.seq, (commit) => {
    for (const change of commit.changes as DocChange[]) {
      const token = change.after?.user_admin_notification_token;
      // A barrier commit's `after` carries the stored token as well; the changed
      // `admin_user_last_updated` tells it apart. The token is not compared with its earlier
      // value, so a commit that writes the same token again counts too.
      const isBarrier = change.after?.admin_user_last_updated !== change.before?.admin_user_last_updated;
      if (change.ref.path === `users/${uid}` && typeof token === "string" && !isBarrier) writes.push(token);
    }
  });
  return { writes, stop };
}

const shown = (token: string | null) => <span>{`token: ${token ?? "none"}`}</span>;

/**
 * A no-op until a sign-in replaces it, so the clean-up can run even when a test fails early.
 */
let stopWatching = () => undefined as void;
beforeEach(() => {
  globals.user_admin_notification_token = undefined;
});
afterEach(() => stopWatching());

async function signedInMember() {
  const account = await signIn(connectApp(backend.server.url));
  // The server settles before the watch begins, so that the sign-in's own work does not show up
  // among the writes.
  await backend.server.settled();
  globals.uid = account.uid;
  const watch = tokenWrites(account.uid);
  stopWatching = watch.stop;
  return { uid: account.uid, writes: watch.writes };
}

/** A write the test makes after the views have done theirs: once it commits, any write of theirs has too. */
let barriers = 0;
/**
 * The counter makes each value new, "barrier 1" then "barrier 2", which `tokenWrites` needs to
 * recognise the commit.
 */
async function barrier(uid: string): Promise<void> {
  await defaultBackend()
    .store.collection("users")
    .doc(uid)
    .update({ admin_user_last_updated: `barrier ${++barriers}` });
}

describe("TokenMonitor", () => {
  it("writes a new token once per process however many views show it, and a renewed one at once", async () => {
    const { uid, writes } = await signedInMember();
    const platform = testPlatform();
    platform.push.status = "authorized";
    platform.push.subscription = browserSubscription();

    const two = renderRoutes(
      {
        "/": (
          <>
            <TokenMonitor builder={shown} />
            <TokenMonitor builder={shown} />
          </>
        ),
      },
      { platform },
    );
    const token = await writes.next();
    expect(await screen.findAllByText(`token: ${token}`)).toHaveLength(2);
    // The later view is expected to write nothing because the token is already recorded here, so
    // the test waits for that before unmounting.
    await waitFor(() => expect(globals.user_admin_notification_token).toBe(token));
    two.unmount();

    renderRoutes({ "/": <TokenMonitor builder={shown} /> }, { platform });
    await screen.findByText(`token: ${token}`);
    await barrier(uid);
    expect(writes.values).toEqual([token]);

    platform.push.renew(browserSubscription());
    const renewed = await writes.next();
    expect(renewed).not.toBe(token);
    expect(await screen.findByText(`token: ${renewed}`)).toBeInTheDocument();
    expect((await backend.server.docs.get(`users/${uid}`))?.user_admin_notification_token).toBe(renewed);
  });

  it.each([
    ["the permission was refused", "denied" as const, browserSubscription()],
    ["the browser cannot subscribe", "authorized" as const, null],
  ])("hands the builder nothing and writes nothing when %s", async (_case, status, subscription) => {
    const { uid, writes } = await signedInMember();
    const platform = testPlatform();
    platform.push.status = status;
    platform.push.subscription = subscription;
    // `tokenView` writes tokens itself, so the empty list below covers both its write and the
    // monitor's.
    renderRoutes({ "/": <TokenMonitor builder={tokenView} /> }, { platform });
    expect(await screen.findByText("Please allow notification in app settings.")).toBeInTheDocument();
    await barrier(uid);
    expect(writes.values).toEqual([]);
  });

  it("writes the token once the permission asked beside it is granted", async () => {
    const { writes } = await signedInMember();
    const platform = testPlatform();
    platform.push.subscription = browserSubscription();
    // The test sets no status; the grant from `Permissions` reaches the monitor through
    // `onTokenRefresh`, which makes it ask for the token again.
    renderRoutes(
      {
        "/": (
          <>
            <Permissions />
            <TokenMonitor builder={shown} />
          </>
        ),
      },
      { platform },
    );
    expect(await screen.findByText("Authorized")).toBeInTheDocument();
    const token = await writes.next();
    expect(await screen.findByText(`token: ${token}`)).toBeInTheDocument();
    await waitFor(() => expect(globals.user_admin_notification_token).toBe(token));
  });

  it("writes the token again in a later view when the first write failed", async () => {
    const { uid, writes } = await signedInMember();
    const platform = testPlatform();
    platform.push.status = "authorized";
    platform.push.subscription = browserSubscription();
    // The document's owner is not who the app thinks it is: the rules refuse the write.
    globals.uid = "notTheSignedInMember0000000";
    const first = renderRoutes({ "/": <TokenMonitor builder={shown} /> }, { platform });
    // The token is shown although its write is refused, because the monitor sets its state before
    // it stores anything.
    await screen.findByText(/^token: [A-Za-z0-9_-]{32}$/);
    first.unmount();
    expect(globals.user_admin_notification_token).toBeUndefined();

    globals.uid = uid;
    renderRoutes({ "/": <TokenMonitor builder={shown} /> }, { platform });
    // The watch follows the signed-in member's document, so the refused write, aimed at another
    // id, is not in this list.
    expect(await writes.next()).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });
});
