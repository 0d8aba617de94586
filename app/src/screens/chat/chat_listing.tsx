/*
 * Shows the signed-in member's chats as a list of cards, with a waiting, a failed and an empty
 * view in their place where needed. A hook asks the database service for the channels and keeps
 * the answer as one of three states, and the list component picks its view from that state. Each
 * card works out the partner from the channel and the member's id, and a tap on an open one hands
 * the channel's id and the partner's name and type to the chat page through the navigation. The
 * retry function goes back up to the button on the failed view, which starts a new read.
 */
import { useEffect, useState } from "react";
import { useLocation, useNavigate } from "react-router";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import CircularProgress from "@mui/material/CircularProgress";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import MessageIcon from "@mui/icons-material/Message";
import { globals } from "../../globals.ts";
import {
  channelPartner,
  FROM_CHAT_LIST,
  newMessageIcon,
  type Channel,
  type NewMessageIcon,
} from "../../models/channel.ts";
import { DatabaseService } from "../../services/database.ts";
import { BRAND_COLOUR } from "../../theme.ts";
import { openChat } from "./open_chat.ts";
import { SimplePage } from "../../widgets/simple_page.tsx";

export const CHAT_LIST_TEXTS = {
  empty: "You have no messages.",
  closed: "deleted ...",
  failed: "Your messages could not be loaded.",
} as const;

/**
 * Typed as a full Record, so a new icon kind fails to compile until it has a colour and a label
 * here. Both "new" kinds share one label, so they differ to the eye but sound the same to a screen
 * reader.
 */
const ICONS: Record<NewMessageIcon, { colour: string; label: string }> = {
  "new-for-responder": { colour: "#8F3F3F", label: "New message" },
  "new-for-owner": { colour: BRAND_COLOUR, label: "New message" },
  grey: { colour: "grey.500", label: "No new message" },
};

/**
 * The channels exist only on the loaded state, so the compiler makes a caller rule out loading and
 * failure before it can read them.
 */
type ChannelList = { state: "loading" } | { state: "loaded"; channels: readonly Channel[] } | { state: "failed" };

/**
 * The member's channels, newest first, read once. Not live: the query runs again at every navigation
 * that brings the list back (coming back from a chat, say), and on "Try again" after a failure.
 */
function useChannels(uid: string): { list: ChannelList; retry(): void } {
  const [list, setList] = useState<ChannelList>({ state: "loading" });
  const [attempt, setAttempt] = useState(0);
  const { key: navigation } = useLocation();
  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup turns it off, so an answer that arrives
    // late for an earlier uid, navigation or attempt cannot overwrite the state of the newer read.
    let current = true;
    new DatabaseService(uid).channels().then(
      (channels) => {
        if (current) setList({ state: "loaded", channels });
      },
      (error: unknown) => {
        // Logged even when the run is out of date; just the state change below depends on the
        // flag.
        console.warn("the channels could not be loaded", error);
        if (current) setList({ state: "failed" });
      },
    );
    return () => {
      current = false;
    };
  }, [uid, navigation, attempt]);
  return {
    list,
    retry: () => {
      // Puts the spinner back in place of the failure, then the raised count reruns the effect. A
      // rerun caused by a navigation does not pass here, so the old list stays on screen until the
      // new answer replaces it.
      setList({ state: "loading" });
      setAttempt((count) => count + 1);
    },
  };
}

/** The Messages page on its own route: the chat list under its title. */
export function ChatListingPage() {
  return (
    <SimplePage title="Messages">
      <ChatListing />
    </SimplePage>
  );
}

/** The Messages tab: one card per channel; an open one leads to its chat. */
export function ChatListing() {
  const uid = globals.uid ?? "";
  const { list, retry } = useChannels(uid);

  if (list.state === "loading") {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", pt: 6 }}>
        <CircularProgress aria-label="Loading messages" />
      </Box>
    );
  }
  if (list.state === "failed") {
    return (
      <Stack spacing={2} sx={{ alignItems: "center", pt: "100px", px: "20px" }}>
        <Typography sx={{ fontSize: 18, textAlign: "center" }}>{CHAT_LIST_TEXTS.failed}</Typography>
        <Button onClick={retry}>Try again</Button>
      </Stack>
    );
  }
  if (list.channels.length === 0) {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", pt: "100px", px: "20px" }}>
        <Typography sx={{ fontSize: 18 }}>{CHAT_LIST_TEXTS.empty}</Typography>
      </Box>
    );
  }
  return (
    <Box component="ul" aria-label="Chats" sx={{ listStyle: "none", m: 0, pt: "20px", px: "20px", pb: 2 }}>
      {list.channels.map((channel) => (
        <li key={channel.id}>
          <ChannelCard channel={channel} uid={uid} />
        </li>
      ))}
    </Box>
  );
}

/** The partner's name and profile type, and whether a message waits; a closed channel says so and opens nothing. */
function ChannelCard({ channel, uid }: { channel: Channel; uid: string }) {
  const navigate = useNavigate();
  const partner = channelPartner(channel, uid);
  // Compared strictly with true, so a channel whose status is missing or of another type counts as
  // closed.
  const open = channel.status === true;
  // Built once for both cases below, so an open and a closed card share one layout and differ in
  // the mark at the end and in whether a tap area wraps the row.
  const row = (
    <Stack direction="row" spacing={2} sx={{ alignItems: "center", p: 2, minHeight: 72 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 16 }}>
          {partner.userName}
        </Typography>
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          {String(partner.profileType).toUpperCase()}
        </Typography>
      </Box>
      {open ? (
        <NewMessageMark icon={newMessageIcon(channel, uid)} />
      ) : (
        <Typography>{CHAT_LIST_TEXTS.closed}</Typography>
      )}
    </Stack>
  );
  return (
    <Card
      variant="outlined"
      component="article"
      aria-label={partner.userName ?? ""}
      sx={{ mb: 1, borderRadius: "12px" }}
    >
      {open ? (
        <CardActionArea
          onClick={() =>
            openChat(
              navigate,
              {
                id: channel.id,
                user_admin_private_profile_type: partner.profileType,
                user_public_user_name: partner.userName,
              },
              FROM_CHAT_LIST,
            )
          }
        >
          {row}
        </CardActionArea>
      ) : (
        row
      )}
    </Card>
  );
}

function NewMessageMark({ icon }: { icon: NewMessageIcon }) {
  // A value such as "grey.500" is a path into the theme's palette, which sx resolves; a hex colour
  // passes through as it is.
  const { colour, label } = ICONS[icon];
  return <MessageIcon role="img" aria-label={label} data-icon={icon} sx={{ color: colour }} />;
}
