import { Navigate, Outlet, Route, Routes } from "react-router";
import { routePages } from "./pages.tsx";
import { ROUTES } from "./routes.ts";
import { SignedInContext, useAuthState } from "./services/auth.ts";
import { WaitingView } from "./widgets/waiting_view.tsx";

const { SessionGate, SignInPage, LandingPage, AlertListingPage, ChatListingPage, ChatRoute, ProfileForm, ReachUs } =
  routePages;

/**
 * The named routes. Every page but sign-in needs the session, so a reload or a link straight to
 * one waits for it; the profile, contact-us and chat pages open above the gate, which keeps the
 * home shell (its tab, its lists) beneath them.
 */
export function AppRoutes() {
  return (
    <Routes>
      <Route path={ROUTES.signIn} element={<SignInRoute />} />
      <Route element={<SessionRoute />}>
        <Route path={ROUTES.gate} element={<SessionGate />}>
          <Route path={ROUTES.account} element={<ProfileForm origin="home page" />} />
          <Route path={ROUTES.contactUs} element={<ReachUs />} />
          <Route path={ROUTES.chat} element={<ChatRoute />} />
        </Route>
        <Route path={ROUTES.listings} element={<LandingPage />} />
        <Route path={ROUTES.alerts} element={<AlertListingPage />} />
        <Route path={ROUTES.messages} element={<ChatListingPage />} />
      </Route>
      <Route path="*" element={<Navigate to={ROUTES.gate} replace />} />
    </Routes>
  );
}

/**
 * Waits until the session is known: the waiting view meanwhile, the sign-in page while nobody is
 * signed in (the page asked for follows the sign-in), otherwise the route's page. The member's id
 * is in `globals` by then (services/backend.ts).
 */
function SessionRoute() {
  const account = useAuthState();
  if (account === undefined) return <WaitingView />;
  if (account === null) return <SignInPage />;
  return (
    <SignedInContext value={account}>
      <Outlet />
    </SignedInContext>
  );
}

/** The sign-in page on its own route; once someone is signed in, the gate takes over. */
function SignInRoute() {
  const account = useAuthState();
  if (account === undefined) return <WaitingView />;
  if (account !== null) return <Navigate to={ROUTES.gate} replace />;
  return <SignInPage />;
}
