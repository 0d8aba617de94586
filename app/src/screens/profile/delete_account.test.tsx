/*
 * Tests account deletion through the rendered page against a test backend: confirming, cancelling
 * and a request that fails. The first two go through `openDeletionDialog`, which creates a member
 * and opens the dialog from the profile form; the failure case renders the delete control alone.
 * Results are checked both on the screen and in the stored document or the signed-in account.
 */
import { afterEach, expect, it, onTestFinished, vi } from "vitest";
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import type { DocData } from "@nestora/protocol/values";
import { defaultBackend } from "../../services/backend.ts";
import { backendForFile, renderRoutes } from "../../../test/harness.tsx";
import { buildMember } from "../../../test/members.ts";
import { DeleteAccount, DELETION_FAILED_TEXT, SIGN_OUT_DELAY_MS } from "./delete_account.tsx";
import { ProfileForm } from "./profile_form.tsx";

const backend = backendForFile();
// Puts back the `console.debug` that the failure test silences.
afterEach(() => {
  vi.restoreAllMocks();
});

const FAREWELL = "Your account information will be removed from our records. Signing you out !";

/**
 * The gate is placed before the account page in the history, so the sign-out has a screen to land
 * on. Queries are limited to the dialog, whose title repeats the text of the button that opened
 * it.
 */
async function openDeletionDialog() {
  const member = await buildMember(backend.server);
  renderRoutes(
    { "/": <main aria-label="Gate" />, "/account": <ProfileForm origin="home page" /> },
    { history: ["/", "/account"] },
  );
  fireEvent.click(await screen.findByRole("button", { name: "Delete Account" }));
  const dialog = within(await screen.findByRole("dialog", { name: "Delete Account" }));
  expect(dialog.getByText("Are you sure you want to delete account?")).toBeInTheDocument();
  return { member, dialog };
}

/** The user document as each commit from now on left it. */
function recordWrites(path: string): DocData[] {
  // Filled as commits arrive. A commit that removes the document has no `after` and adds nothing.
  const writes: DocData[] = [];
  const { feed } = backend.server.services.store;
  const stop = feed.subscribe(feed.seq, (commit) => {
    for (const change of commit.changes) if (change.ref.path === path && change.after) writes.push(change.after);
  });
  // Ends the subscription with the test, so it does not go on listening during later ones.
  onTestFinished(stop);
  return writes;
}

it("marks the account, says so, and signs out four seconds later onto the gate", async () => {
  const { member, dialog } = await openDeletionDialog();
  // Subscribed before the tap, because the document is removed in the end and the marked version
  // could no longer be read from the store.
  const writes = recordWrites(member.path);
  // A lower limit for `delete_utc`, which shows that the stamp is in milliseconds and was made
  // after this point.
  const tapped = Date.now();
  fireEvent.click(dialog.getByRole("button", { name: "Delete" }));
  expect(await screen.findByText(FAREWELL)).toBeInTheDocument();
  const marked = writes.find((doc) => doc.delete === true)!;
  expect(Number.isInteger(marked.delete_utc)).toBe(true);
  expect(marked.delete_utc).toBeGreaterThanOrEqual(tapped);
  // The deletion request touches only its two keys.
  expect(marked.admin_user_last_updated).toBeUndefined();
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

  // The default wait of one second would end before the delayed sign-out, so the delay itself plus
  // three seconds is allowed.
  expect(await screen.findByRole("main", { name: "Gate" }, { timeout: SIGN_OUT_DELAY_MS + 3000 })).toBeInTheDocument();
  expect(defaultBackend().auth.currentAccount).toBeNull();
  // The backend's removal duty has taken the document away.
  await backend.server.settled();
  // Read only after `settled`, since the removal is separate work on the backend that may still be
  // running when the gate appears.
  expect(await backend.server.docs.get(member.path)).toBeNull();
});

it("writes nothing on Cancel", async () => {
  const { member, dialog } = await openDeletionDialog();
  fireEvent.click(dialog.getByRole("button", { name: "Cancel" }));
  // Waits for the dialog to go first, so that the document is read after Cancel has taken effect.
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  expect((await member.stored()).delete).toBeUndefined();
});

it("keeps the member signed in and says so when the request fails", async () => {
  vi.spyOn(console, "debug").mockImplementation(() => {});
  const member = await buildMember(backend.server);
  renderRoutes({ "/": <DeleteAccount uid={member.account.uid} /> });
  // The dialog is opened while the document still exists; only the confirmation that follows meets
  // the missing one.
  fireEvent.click(screen.getByRole("button", { name: "Delete Account" }));
  // Gone meanwhile (removed by an operator, say): the update has no document to change.
  await backend.server.docs.delete(member.path);
  fireEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Delete" }));
  expect(await screen.findByText(DELETION_FAILED_TEXT)).toBeInTheDocument();
  expect(screen.queryByText(FAREWELL)).toBeNull();
  // The button can be found again after the failure, so the member is able to retry.
  expect(await screen.findByRole("button", { name: "Delete Account" })).toBeInTheDocument();
  expect(defaultBackend().auth.currentAccount).not.toBeNull();
});
