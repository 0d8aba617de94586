/*
 * Draws the frame a signed-in member works in and switches between its tabs. The selected index is
 * the centre of it: it picks the page to show and the highlighted tab. A tap on a tab also resets
 * the app badge and either clears or refreshes the new-message marker, whose state comes back as
 * the dot on the Messages icon. Menu choices arrive as plain values and are turned into
 * navigation, sign-out or an outside link here.
 */
import { useState, type ComponentType, type ReactNode } from "react";
import { useNavigate } from "react-router";
import AppBar from "@mui/material/AppBar";
import Badge from "@mui/material/Badge";
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import Paper from "@mui/material/Paper";
import Toolbar from "@mui/material/Toolbar";
import AddAlert from "@mui/icons-material/AddAlert";
import ChatBubble from "@mui/icons-material/ChatBubble";
import Groups from "@mui/icons-material/Groups";
import HomeRounded from "@mui/icons-material/HomeRounded";
import logoUrl from "../../assets/images/logo.png";
import { ROUTES } from "../routes.ts";
import { config } from "../config.ts";
import { globals } from "../globals.ts";
import { homeTabPages } from "../pages.tsx";
import { usePlatform } from "../platform/platform.tsx";
import { openProfileForm } from "../screens/profile/profile_origin.ts";
import { Auth } from "../services/auth.ts";
import type { UserDocumentSnapshot } from "../services/user_document.ts";
import { HomeMenu, type HomeMenuValue } from "./home_menu.tsx";
import { useNewMessageMarker } from "./new_message_marker.ts";

const { LandingPage, AlertListing, ConnectionsListing, ChatListing } = homeTabPages;

/**
 * `Page` is a component and not a ready element, so nothing of a tab's page is made until the tab
 * is selected.
 */
interface Tab {
  label: string;
  icon: ReactNode;
  Page: ComponentType;
}

/**
 * Position of Messages in the `tabs` array below, counted from 0; it must follow any change of
 * their order.
 */
const MESSAGES_TAB = 3;

/**
 * The signed-in frame: logo and menu above, the selected tab's page, the four tabs below.
 * `userDocument` is the member's document as the gate has just read it.
 */
export function Home({ userDocument }: { userDocument?: UserDocumentSnapshot }) {
  // The gate writes this uid before it starts the read that leads to Home, so it is set by the
  // time Home appears under the gate. It is a plain global: a change to it does not render Home
  // again.
  const uid = globals.uid ?? "";
  const [selected, setSelected] = useState(0);
  // With the gate's snapshot passed on, the marker can start from a document already fetched
  // instead of asking for it again.
  const marker = useNewMessageMarker(uid, userDocument);
  const { badge, urlLauncher } = usePlatform();
  const navigate = useNavigate();

  // Built anew on each render because the Messages icon depends on the marker's current state.
  const tabs: readonly Tab[] = [
    { label: "Home", icon: <HomeRounded />, Page: LandingPage },
    { label: "Alerts", icon: <AddAlert />, Page: AlertListing },
    { label: "Connections", icon: <Groups />, Page: ConnectionsListing },
    {
      label: "Messages",
      icon: (
        <Badge
          variant="dot"
          color="error"
          invisible={!marker.shown}
          aria-label={marker.shown ? "New message" : undefined}
        >
          <ChatBubble />
        </Badge>
      ),
      Page: ChatListing,
    },
  ];

  const onTabTapped = (index: number) => {
    // The removal waits for the count to be set, so the two calls cannot overtake each other
    // within one tap.
    void badge.setCount(0).then(() => badge.remove());
    // Tapping Messages, index 3, counts as having seen the messages and clears the flag. Tabs 0 to
    // 2 read it again instead, which is how a message that came in meanwhile gets its dot.
    if (index === MESSAGES_TAB) marker.clear();
    else marker.read();
    setSelected(index);
  };

  const onMenu = (value: HomeMenuValue) => {
    switch (value) {
      case "signOut":
        // The new gate at "/" shows the sign-in page once the session is gone.
        new Auth().signOut().then(
          () => void navigate(ROUTES.gate),
          (error: unknown) => console.debug("sign-out failed", error),
        );
        return;
      case "account":
        openProfileForm(navigate, "top_menu");
        return;
      case "contactUs":
        void navigate(ROUTES.contactUs);
        return;
      case "help":
        // The launcher answers false when nothing could be opened; that is only logged, and the
        // member stays on the page.
        void urlLauncher.launch(config.helpPageUrl).then((opened) => {
          if (!opened) console.debug("the help articles could not be opened");
        });
        return;
      default:
        // Fails to compile when HomeMenuValue gains a value without a case above.
        value satisfies never;
    }
  };

  // The index is in range because it starts at 0 and changes only to what the bottom bar reports.
  // Its actions have no value of their own, so the bar reports their position: a tap on
  // Connections gives 2, and tabs[2] holds ConnectionsListing.
  const { Page } = tabs[selected]!;
  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column" }}>
      <AppBar position="sticky" elevation={0} sx={{ color: "primary.main" }}>
        <Toolbar>
          <Box component="img" src={logoUrl} alt="Nestora" width={50} height={50} />
          <Box sx={{ flexGrow: 1 }} />
          <HomeMenu onChoose={onMenu} />
        </Toolbar>
      </AppBar>
      <Box component="main" aria-label="Home" sx={{ flexGrow: 1, pb: 8 }}>
        {/* Switched, not stacked: coming back to a tab makes its page anew. */}
        <Page key={selected} />
      </Box>
      <Paper elevation={3} sx={{ position: "fixed", bottom: 0, left: 0, right: 0, zIndex: "appBar" }}>
        <BottomNavigation showLabels value={selected} onChange={(_event, index: number) => onTabTapped(index)}>
          {tabs.map((tab) => (
            <BottomNavigationAction key={tab.label} label={tab.label} icon={tab.icon} />
          ))}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
