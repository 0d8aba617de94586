import { startTransition, useCallback, useEffect, useMemo, useState } from "react";
import { useOutlet } from "react-router";
import Box from "@mui/material/Box";
import type { Value } from "@nestora/protocol/values";
import { globals } from "./globals.ts";
import { gatePages } from "./pages.tsx";
import { useSignedInAccount } from "./services/auth.ts";
import { readUserDocument, takeUserDocumentReadAhead, type UserDocumentSnapshot } from "./services/user_document.ts";
import { PageLayer } from "./widgets/page_layer.tsx";
import { WaitingView } from "./widgets/waiting_view.tsx";

const { ProfileTypeChoice, Home } = gatePages;

/** A new account's user document is made by the backend; until it is readable the gate polls this often. */
export const GATE_RETRY_MS = 3000;

export type RegisteredView = "profile-type-choice" | "home";

/** Which page a member's user document leads to; throws when it lacks a key the choice needs. */
export function viewForUserDocument(snapshot: { get(key: string): Value }): RegisteredView {
  if (snapshot.get("user_admin_profile_status") === false && snapshot.get("user_admin_private_profile_type") === null) {
    return "profile-type-choice";
  }
  return "home";
}

type GateView = "waiting" | RegisteredView;

interface Build {
  uid: string;
  attempt: number;
}

/** What a build's read of the member's document led to. */
interface Outcome {
  build: Build;
  view: RegisteredView;
  snapshot: UserDocumentSnapshot;
}

/**
 * What a signed-in member sees at "/": from one read of the member's user document per build, the
 * profile-type choice or the home shell. `rebuild` starts a new build.
 */
function useSessionGate(): { view: GateView; userDocument: UserDocumentSnapshot | undefined; rebuild: () => void } {
  const { uid } = useSignedInAccount();
  const [attempt, setAttempt] = useState(0);
  const rebuild = useCallback(() => setAttempt((n) => n + 1), []);
  // Each new member or retry is a new build with a read of its own. A new display name of the same
  // member (set just after sign-in) is not: it would throw away the home shell for nothing.
  const build = useMemo<Build>(() => ({ uid, attempt }), [uid, attempt]);
  const [outcome, setOutcome] = useState<Outcome | null>(null);

  useEffect(() => {
    globals.uid = build.uid;
    let current = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    // The first build may take the read start-up began while this page's code loaded.
    const read =
      (build.attempt === 0 ? takeUserDocumentReadAhead(build.uid) : undefined) ?? readUserDocument(build.uid);
    read
      .then((snapshot) => {
        if (!current) return;
        // Outside the transition, so that a document the choice cannot read comes to the retry below.
        const view = viewForUserDocument(snapshot);
        // The page it leads to renders in slices, leaving the main thread free between them.
        startTransition(() => setOutcome({ build, view, snapshot }));
      })
      .catch((error: unknown) => {
        if (!current) return;
        console.debug("user document not readable yet; retrying", error);
        retry = setTimeout(rebuild, GATE_RETRY_MS);
      });
    return () => {
      current = false;
      clearTimeout(retry);
    };
  }, [build, rebuild]);

  const current = outcome?.build === build ? outcome : null;
  return { view: current?.view ?? "waiting", userDocument: current?.snapshot, rebuild };
}

/**
 * The gate, and above it the page opened from it (profile, contact us). The gate's page stays
 * mounted beneath, out of reach while covered, so returning finds the same home shell. The
 * profile-type choice is read again when a page above it closes: the member has just registered.
 */
export function SessionGate() {
  const { view, userDocument, rebuild } = useSessionGate();
  const opened = useOutlet();
  const covered = opened !== null;
  const [wasCovered, setWasCovered] = useState(covered);
  if (covered !== wasCovered) {
    setWasCovered(covered);
    if (!covered && view === "profile-type-choice") rebuild();
  }
  return (
    <>
      <Box inert={covered} aria-hidden={covered || undefined}>
        {gatePage(view, userDocument)}
      </Box>
      {covered && <PageLayer>{opened}</PageLayer>}
    </>
  );
}

/** The page of the gate's view; the home shell starts from the gate's read of the member's document. */
function gatePage(view: GateView, userDocument: UserDocumentSnapshot | undefined) {
  switch (view) {
    case "waiting":
      return <WaitingView />;
    case "profile-type-choice":
      return <ProfileTypeChoice />;
    case "home":
      return <Home userDocument={userDocument} />;
    default:
      return view satisfies never;
  }
}
