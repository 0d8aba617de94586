/*
 * Presents one chat: the partner in the bar, the messages, a field to write in, and dialogs that
 * delete or report the chat. The route takes the partner and the origin from the navigation state,
 * and the origin settles both how the channel id is found and whether a post also writes the
 * channel. Messages and the open state come from hooks that follow the stored records, so a closed
 * channel reaches the screen by that way and not from the button that closed it. Failed posts and
 * closings end in a snackbar; a failed load offers a retry in the list's place.
 */
import { useState, type MouseEvent } from "react";
import { Navigate, useLocation, useNavigate } from "react-router";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import Stack from "@mui/material/Stack";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import ArrowBack from "@mui/icons-material/ArrowBack";
import Block from "@mui/icons-material/Block";
import Delete from "@mui/icons-material/Delete";
import { MAX_CHAT_TEXT } from "@nestora/protocol/chat_records";
import { ROUTES } from "../../routes.ts";
import { MetaCard } from "../../message/meta_card.tsx";
import { Permissions } from "../../message/permissions.tsx";
import { TokenMonitor, tokenView } from "../../message/token_monitor.tsx";
import { globals } from "../../globals.ts";
import { chatChannelId, FROM_CHAT_LIST } from "../../models/channel.ts";
import { isOwnMessage, textToPost } from "../../models/message.ts";
import { DatabaseService } from "../../services/database.ts";
import { BRAND_COLOUR } from "../../theme.ts";
import { useMounted } from "../../widgets/use_mounted.ts";
import { useScaffoldSnackbar } from "../../widgets/scaffold_snackbar.tsx";
import { ChatBubble } from "./chat_bubble.tsx";
import { ChatDialog } from "./chat_dialog.tsx";
import { chatOfNavigation, type ChatTarget } from "./open_chat.ts";
import { postMessage, type ChannelSetup } from "./post_message.ts";
import { useChannelOpen, useChatMessages, useOwnNames, type ChatMessages, type OwnNames } from "./use_chat.ts";

export const CHAT_TEXTS = {
  notice: "**Please do your due diligence before exchanging contact or financial information.**",
  hint: "Type a message...",
  closed: "chat closed by user",
  deleteQuestion: "Delete chat?",
  reportQuestion: "Report Abuse! and block this chat?",
  notSent: "Your message was not sent. Please try again.",
  notClosed: "The chat could not be closed. Please try again.",
  notLoaded: "The messages could not be loaded.",
} as const;

const BOTTOM_BAR_HEIGHT = 70;

/** The page of the chat route: the chat the navigation carried, or the session gate without one (a reload). */
export function ChatRoute() {
  const target = chatOfNavigation(useLocation().state);
  const uid = globals.uid;
  // A missing uid is handled like a missing chat. With replace the redirect takes over this
  // history entry, so Back does not return to a chat route that would redirect again.
  if (target === null || uid === undefined) return <Navigate to={ROUTES.gate} replace />;
  return <ChatScreen uid={uid} target={target} />;
}

/**
 * One value for both questions, so the two dialogs cannot be open together; null means neither is.
 */
type OpenDialog = "delete" | "report" | null;

/** One channel: its messages live, a field to post, and two ways to close it (delete, report abuse). */
export function ChatScreen({ uid, target }: { uid: string; target: ChatTarget }) {
  const { partner, origin } = target;
  // From a card or a contact the id is built from both members, partner first: "partnerX" followed
  // by the uid. From the chat list partner.id already is the channel's id and is used as it
  // stands.
  const channelId = chatChannelId(partner.id, uid, origin);
  // From a card or a contact every post writes the channel first; from the chat list it exists already.
  const writesChannel = origin !== FROM_CHAT_LIST;
  // These hooks must all stay above the early return for the spinner, since React needs the same
  // hooks in the same order at every render.
  const ownNames = useOwnNames(uid);
  const open = useChannelOpen(uid, channelId);
  const { messages, retry } = useChatMessages(uid, channelId);
  const [dialog, setDialog] = useState<OpenDialog>(null);
  const navigate = useNavigate();
  const snackbar = useScaffoldSnackbar();

  // Starts the write and returns at once, so callers cannot tell from it whether the channel was
  // closed; a failure is handled in here. The same call serves both dialogs, with the flag marking
  // a report.
  const closeChannel = (report: boolean) => {
    new DatabaseService(uid).channelDelete(channelId, uid, { report }).catch((error: unknown) => {
      console.debug("the channel was not closed", error);
      // The bar sits above the routes, so it still tells after "Yes" on delete has closed the page.
      snackbar.show(CHAT_TEXTS.notClosed);
    });
  };

  // Treats partner.id as the other member's user id. That holds for a card or a contact but not
  // for the chat list, where it is a channel id, so this must be called only when the post writes
  // the channel. The signed-in member is always put down as the owner and the partner as the
  // responder.
  const setupOf = (names: OwnNames): ChannelSetup => ({
    users: [partner.id, uid],
    chat_owner_Id: uid,
    chat_owner_user_name: names.userName,
    chat_responder_id: partner.id,
    chat_responder_user_name: partner.user_public_user_name ?? "",
    chat_responder_profile_type: partner.user_admin_private_profile_type ?? "",
    chat_owner_profile_type: names.profileType,
  });

  /** Resolves when written; rejects, writing nothing, when the channel write lacks the member's names. */
  const post = (text: string): Promise<void> => {
    // A null setup means the message alone is written, to a channel that already exists.
    if (!writesChannel) return postMessage(channelId, uid, text, null);
    // Returned as a rejected promise and not thrown, because the field handles failure in a catch
    // on the promise; a throw would skip it and the cleared text would be lost.
    if (ownNames === null) return Promise.reject(new Error("the member's user record has not arrived"));
    return postMessage(channelId, uid, text, setupOf(ownNames));
  };

  // Tapping outside the controls puts the keyboard away.
  const hideKeyboard = (event: MouseEvent) => {
    // The tap may land on an icon inside a button, so the search goes up through the ancestors. A
    // hit leaves the focus alone; otherwise whatever holds the focus gives it up.
    const tapped = event.target as HTMLElement;
    if (tapped.closest("input, textarea, button")) return;
    (document.activeElement as HTMLElement | null)?.blur();
  };

  // Held until the channel is known too, so a closed channel never shows its field.
  if (messages.state === "loading" || open === null) {
    return (
      <Box sx={{ height: "100dvh", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress aria-label="Loading messages" />
      </Box>
    );
  }

  return (
    <Box
      component="main"
      aria-label="Chat"
      onClick={hideKeyboard}
      sx={{ height: "100dvh", display: "flex", flexDirection: "column" }}
    >
      <AppBar position="static" elevation={0} sx={{ color: "primary.main" }}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={() => void navigate(-1)}>
            <ArrowBack />
          </IconButton>
          <Typography component="h1" sx={{ flexGrow: 1, minWidth: 0, lineHeight: 1.3 }}>
            <Box component="span" sx={{ display: "block", fontWeight: 500 }}>
              {partner.user_public_user_name}
            </Box>
            <Box component="span" sx={{ display: "block", color: BRAND_COLOUR, fontSize: 14 }}>
              {(partner.user_admin_private_profile_type ?? "").toUpperCase()}
            </Box>
          </Typography>
          <Tooltip title="Delete chat">
            <IconButton aria-label="Delete chat" sx={{ color: BRAND_COLOUR }} onClick={() => setDialog("delete")}>
              <Delete />
            </IconButton>
          </Tooltip>
          <Tooltip title="Report abuse">
            <IconButton aria-label="Report abuse" sx={{ color: "red" }} onClick={() => setDialog("report")}>
              <Block />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Typography sx={{ color: "grey.600", fontSize: 14, px: 2, py: 1 }}>{CHAT_TEXTS.notice}</Typography>
      {/* The notification permission and the push token, in a strip that scrolls sideways. */}
      <Box aria-label="Notifications" sx={{ display: "flex", overflowX: "auto", flexShrink: 0 }}>
        <MetaCard>
          <Permissions />
        </MetaCard>
        <MetaCard>
          <TokenMonitor builder={tokenView} />
        </MetaCard>
      </Box>
      <MessageList messages={messages} uid={uid} onRetry={retry} />
      <Box
        sx={{
          height: BOTTOM_BAR_HEIGHT,
          flexShrink: 0,
          bgcolor: "grey.200",
          display: "flex",
          alignItems: "center",
          px: 2,
        }}
      >
        {open ? (
          <MessageField post={post} onNotSent={() => snackbar.show(CHAT_TEXTS.notSent)} />
        ) : (
          <Typography sx={{ flexGrow: 1, textAlign: "center" }}>{CHAT_TEXTS.closed}</Typography>
        )}
      </Box>
      {dialog === "delete" && (
        <ChatDialog
          question={CHAT_TEXTS.deleteQuestion}
          actions={[
            {
              label: "Yes",
              onClick: () => {
                // The closing is started before the step back but not awaited, so the member
                // leaves at once even on a slow connection.
                setDialog(null);
                closeChannel(false);
                void navigate(-1);
              },
            },
            { label: "No", onClick: () => setDialog(null) },
          ]}
        />
      )}
      {dialog === "report" && (
        <ChatDialog
          question={CHAT_TEXTS.reportQuestion}
          actions={[
            { label: "No", onClick: () => setDialog(null) },
            {
              label: "Yes",
              // The page stays; it turns to "chat closed by user" when the channel's change arrives.
              onClick: () => {
                // Unlike the delete, there is no step back here, so the member sees the outcome on
                // this page: the closed text, or the notice with the field still in place.
                closeChannel(true);
                setDialog(null);
              },
            },
          ]}
        />
      )}
    </Box>
  );
}

/** Newest at the bottom: the list is laid out from the bottom up, so it also opens scrolled to the end. */
function MessageList({ messages, uid, onRetry }: { messages: ChatMessages; uid: string; onRetry: () => void }) {
  // Relies on the messages arriving newest first and draws them in that order. The reversed inner
  // list puts the first at the bottom, and the reversed outer box holds a short list down there
  // and starts a long one at its end. Sorting oldest first would turn the chat upside down.
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        bgcolor: "#fff",
        borderRadius: "20px 20px 0 0",
        overflowY: "auto",
        display: "flex",
        flexDirection: "column-reverse",
        px: 1,
      }}
    >
      {messages.state === "failed" ? (
        <Stack spacing={2} sx={{ alignItems: "center", my: "auto" }}>
          <Typography>{CHAT_TEXTS.notLoaded}</Typography>
          <Button onClick={onRetry}>Try again</Button>
        </Stack>
      ) : (
        <Box
          component="ul"
          aria-label="Messages"
          sx={{ listStyle: "none", m: 0, p: 0, display: "flex", flexDirection: "column-reverse" }}
        >
          {messages.state === "loaded" &&
            messages.messages.map((message) => (
              <ChatBubble key={message.id} message={message} own={isOwnMessage(message, uid)} />
            ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * The field and "Send". The field is cleared when the post starts; if the post fails, the text comes
 * back into the field (unless the member has typed anew) and the member is told.
 */
function MessageField({ post, onNotSent }: { post: (text: string) => Promise<void>; onNotSent: () => void }) {
  // Holds the raw text, spaces included; trimming happens on a copy when it is sent.
  const [typed, setTyped] = useState("");
  const mounted = useMounted();

  const send = () => {
    if (typed === "") return;
    // Cleared before the text is checked, so one that is unfit to post, such as a single letter or
    // just spaces, disappears without a notice.
    setTyped("");
    const text = textToPost(typed);
    if (text === null) return;
    post(text).catch((error: unknown) => {
      console.debug("a message was not sent", error);
      // The typed value here is the one from when "Send" was pressed, so "  hi  " comes back with
      // its spaces. The updater looks at the field as it is now, and a page that has gone
      // meanwhile is left alone.
      if (mounted()) setTyped((current) => (current === "" ? typed : current));
      // Outside the mounted check on purpose: the snackbar outlives this page, so a failure is
      // told even after the member has left.
      onNotSent();
    });
  };

  // The limit and the counter both count UTF-16 units, so they agree: an emoji may take two or
  // more, and typing 205 plain letters stops at 200/200.
  return (
    <>
      <Box sx={{ flexGrow: 1, display: "flex", alignItems: "center", gap: 1, minWidth: 0 }}>
        <InputBase
          value={typed}
          onChange={(event) => setTyped(event.target.value)}
          placeholder={CHAT_TEXTS.hint}
          inputProps={{ maxLength: MAX_CHAT_TEXT, autoCapitalize: "sentences", "aria-label": "Message" }}
          sx={{ flexGrow: 1 }}
        />
        <Typography aria-label="Characters typed" variant="caption" sx={{ color: "text.secondary" }}>
          {`${typed.length}/${MAX_CHAT_TEXT}`}
        </Typography>
      </Box>
      <Button onClick={send}>Send</Button>
    </>
  );
}
