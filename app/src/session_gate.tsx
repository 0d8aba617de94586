import { lazy, Suspense, useEffect, useMemo, useState } from "react";
import type { Value } from "@nestora/protocol/values";
import { globals } from "./globals.ts";
import { useAuthState, type SignedInAccount } from "./services/auth.ts";
import { DatabaseService } from "./services/database.ts";
import { WaitingView } from "./widgets/waiting_view.tsx";

const SignInPage = lazy(async () => ({ default: (await import("./screens/signin_page.tsx")).SignInPage }));
const ProfileTypeChoice = lazy(async () => ({
  default: (await import("./profile_type_choice.tsx")).ProfileTypeChoice,
}));
const Home = lazy(async () => ({ default: (await import("./widgets/home_widget.tsx")).Home }));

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

type GateView = "sign-in" | "waiting" | RegisteredView;

interface Build {
  account: SignedInAccount;
  attempt: number;
}

/**
 * What a person sees at "/": the sign-in page while nobody is signed in, then, from one read of the
 * member's user document per build, the profile-type choice or the home shell.
 */
function useSessionGate(): GateView {
  const account = useAuthState();
  const [attempt, setAttempt] = useState(0);
  // Each new authentication state or retry is a new build with a read of its own.
  const build = useMemo<Build | null>(() => (account ? { account, attempt } : null), [account, attempt]);
  const [outcome, setOutcome] = useState<{ build: Build; view: RegisteredView } | null>(null);

  useEffect(() => {
    if (!build) return;
    globals.uid = build.account.uid;
    globals.displayName = build.account.displayName ?? undefined;
    let current = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    new DatabaseService(build.account.uid)
      .readUserDocument()
      .then((snapshot) => {
        if (current) setOutcome({ build, view: viewForUserDocument(snapshot) });
      })
      .catch((error: unknown) => {
        if (!current) return;
        console.debug("user document not readable yet; retrying", error);
        retry = setTimeout(() => setAttempt((n) => n + 1), GATE_RETRY_MS);
      });
    return () => {
      current = false;
      clearTimeout(retry);
    };
  }, [build]);

  if (!build) return "sign-in";
  return outcome?.build === build ? outcome.view : "waiting";
}

export function SessionGate() {
  const view = useSessionGate();
  return <Suspense fallback={<WaitingView />}>{gatePage(view)}</Suspense>;
}

function gatePage(view: GateView) {
  switch (view) {
    case "sign-in":
      return <SignInPage />;
    case "waiting":
      return <WaitingView />;
    case "profile-type-choice":
      return <ProfileTypeChoice />;
    case "home":
      return <Home />;
    default:
      return view satisfies never;
  }
}
