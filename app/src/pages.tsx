import { CentredProgress, WaitingView } from "./widgets/waiting_view.tsx";
import { lazyPage } from "./widgets/lazy_page.tsx";

// Every page module loads on demand, keeping the first load small. The handles live here, in the
// entry, so that start-up can load the first page's modules side by side as soon as the session is
// known, instead of each page's module only once the page before it has loaded and rendered.

const waiting = <WaitingView />;

/**
 * The routes with the router: until the session is known they have nothing to show but the waiting
 * view, so they load beside the client library instead of with the entry.
 */
export const AppRouter = lazyPage(async () => (await import("./app_router.tsx")).AppRouter, waiting);

/** The pages of the named routes. */
export const routePages = {
  // The gate reads the member's document, so it brings the record schemas.
  SessionGate: lazyPage(async () => (await import("./session_gate.tsx")).SessionGate, waiting),
  SignInPage: lazyPage(async () => (await import("./screens/signin_page.tsx")).SignInPage, waiting),
  LandingPage: lazyPage(async () => (await import("./screens/landing.tsx")).LandingPage, waiting),
  AlertListingPage: lazyPage(
    async () => (await import("./screens/alerts/alert_listing.tsx")).AlertListingPage,
    waiting,
  ),
  ChatListingPage: lazyPage(async () => (await import("./screens/chat/chat_listing.tsx")).ChatListingPage, waiting),
  ChatRoute: lazyPage(async () => (await import("./screens/chat/chat_screen.tsx")).ChatRoute, waiting),
  ProfileForm: lazyPage(async () => (await import("./screens/profile/profile_form.tsx")).ProfileForm, waiting),
  ReachUs: lazyPage(async () => (await import("./screens/reach_us.tsx")).ReachUs, waiting),
};

/** What the session gate shows at "/". */
export const gatePages = {
  ProfileTypeChoice: lazyPage(async () => (await import("./profile_type_choice.tsx")).ProfileTypeChoice, waiting),
  Home: lazyPage(async () => (await import("./widgets/home_widget.tsx")).Home, waiting),
};

const tabLoading = <CentredProgress />;

/** The pages of the home shell's tabs. */
export const homeTabPages = {
  LandingPage: lazyPage(async () => (await import("./screens/landing.tsx")).LandingPage, tabLoading),
  AlertListing: lazyPage(async () => (await import("./screens/alerts/alert_listing.tsx")).AlertListing, tabLoading),
  ConnectionsListing: lazyPage(
    async () => (await import("./screens/connections/connections_listing.tsx")).ConnectionsListing,
    tabLoading,
  ),
  ChatListing: lazyPage(async () => (await import("./screens/chat/chat_listing.tsx")).ChatListing, tabLoading),
};

/**
 * Loads, before the session is known, the routes and the sign-in page: most of the page's
 * modules are the ones a signed-in start needs too (the build puts those in a file of their own), so
 * either first page finds them loaded beside the client library rather than one round trip after
 * the session.
 */
export async function preloadSharedFirstPage(): Promise<void> {
  await Promise.all([AppRouter.preload(), routePages.SignInPage.preload()]);
}

/**
 * Loads what "/" shows once the session is known: for a signed-in member, the gate with
 * the home shell and its first tab (most members who are signed in have registered).
 */
export async function preloadFirstPages(signedIn: boolean): Promise<void> {
  if (!signedIn) return;
  await Promise.all([routePages.SessionGate.preload(), gatePages.Home.preload(), homeTabPages.LandingPage.preload()]);
}
