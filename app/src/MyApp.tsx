import { lazy, Suspense, type ComponentType } from "react";
import { BrowserRouter, Route, Routes } from "react-router";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { SessionGate } from "./session_gate.tsx";
import { theme } from "./theme.ts";
import { ScaffoldSnackbarProvider } from "./widgets/scaffold_snackbar.tsx";
import { WaitingView } from "./widgets/waiting_view.tsx";

/** Loads a page's module only when its route is first shown, keeping the first load small. */
function page<P extends object>(load: () => Promise<ComponentType<P>>) {
  return lazy(async () => ({ default: await load() }));
}

const SignInPage = page(async () => (await import("./screens/signin_page.tsx")).SignInPage);
const LandingPage = page(async () => (await import("./screens/landing.tsx")).LandingPage);
const AlertListing = page(async () => (await import("./screens/alerts/alert_listing.tsx")).AlertListing);
const ChatListing = page(async () => (await import("./screens/chat/chat_listing.tsx")).ChatListing);
const ChatRoute = page(async () => (await import("./screens/chat/chat_screen.tsx")).ChatRoute);
const ProfileForm = page(async () => (await import("./screens/profile/profile_form.tsx")).ProfileForm);
const ReachUs = page(async () => (await import("./screens/reach_us.tsx")).ReachUs);

/** The named routes; "/" is the session gate. */
export const ROUTES = {
  gate: "/",
  signIn: "/signInpage",
  listings: "/listings",
  alerts: "/alerts",
  messages: "/messages",
  chat: "/chat",
  account: "/account",
  contactUs: "/contactus",
} as const;

export function MyApp() {
  // Push notifications hook in here: MessagingService.initialize(onSelectNotification), then the
  // foreground and opened-message listeners (services/messaging_service), neither awaited.
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ScaffoldSnackbarProvider>
        <BrowserRouter>
          <Suspense fallback={<WaitingView />}>
            <Routes>
              <Route path={ROUTES.gate} element={<SessionGate />} />
              <Route path={ROUTES.signIn} element={<SignInPage />} />
              <Route path={ROUTES.listings} element={<LandingPage />} />
              <Route path={ROUTES.alerts} element={<AlertListing />} />
              <Route path={ROUTES.messages} element={<ChatListing />} />
              <Route path={ROUTES.chat} element={<ChatRoute />} />
              <Route path={ROUTES.account} element={<ProfileForm origin="home page" />} />
              <Route path={ROUTES.contactUs} element={<ReachUs />} />
            </Routes>
          </Suspense>
        </BrowserRouter>
      </ScaffoldSnackbarProvider>
    </ThemeProvider>
  );
}
