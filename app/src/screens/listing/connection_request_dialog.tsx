import { createContext, useContext, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { globals } from "../../globals.ts";
import { requestReviewIfAvailable } from "../../platform/in_app_review.ts";
import { usePlatform } from "../../platform/platform.tsx";
import { InteractionService } from "../../services/interactions.ts";
import { useMounted } from "../../widgets/use_mounted.ts";
import { useScaffoldSnackbar } from "../../widgets/scaffold_snackbar.tsx";
import type { CardVariant, ConnectionRequestTexts } from "./listing_card.tsx";

export const MAX_CHAT_TEXT = 220;
/** A message must be longer than this, counted in UTF-16 code units. */
export const MESSAGE_MIN_EXCLUSIVE = 3;
const BAR_MS = 2500;
const ASK_FOR_MESSAGE = "In few words why you want to connect...";
export const REQUEST_SENT = "Request sent.";
export const REQUEST_FAILED = "Request could not be sent. Please try again.";

/** The dialog's warning; the Local page adds the verification status. */
export function warningText(variant: CardVariant, request: ConnectionRequestTexts): string {
  const known =
    "⚠ Warning! Private info of your profile will be visible to your connections. photo, video, full name etc. " +
    `\n\nUser registered as ${request.profileType} on this app and used ${request.country}`;
  const verification =
    variant === "local"
      ? ` dial code number.User verficiation status is ${request.verificationStatus}. `
      : " dial code number. ";
  return (
    known +
    verification +
    "\n\nWe suggest you should do an initial anonymous chat and do your due diligence before you ad someone as a contact."
  );
}

/** Cuts a message to the field's limit without splitting a character made of two code units. */
export function limitMessage(text: string): string {
  if (text.length <= MAX_CHAT_TEXT) return text;
  const last = text.charCodeAt(MAX_CHAT_TEXT - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, splitsPair ? MAX_CHAT_TEXT - 1 : MAX_CHAT_TEXT);
}

type OpenConnectionRequest = (request: ConnectionRequestTexts) => void;

const ConnectionRequestContext = createContext<OpenConnectionRequest | undefined>(undefined);

/** What a listing card's "Add contact" calls: the dialog of the page the card is on, if any. */
export function useConnectionRequest(): OpenConnectionRequest | undefined {
  return useContext(ConnectionRequestContext);
}

/** A listing page's connection request dialog, opened by the cards inside `children`. */
export function ConnectionRequests({ variant, children }: { variant: CardVariant; children: ReactNode }) {
  // Each opening mounts the dialog anew, so its field starts empty every time.
  const [opened, setOpened] = useState<{ request: ConnectionRequestTexts; key: number } | null>(null);
  const open = (request: ConnectionRequestTexts) =>
    setOpened((previous) => ({ request, key: (previous?.key ?? 0) + 1 }));
  return (
    <ConnectionRequestContext.Provider value={open}>
      {children}
      {opened && (
        <ConnectionRequestDialog
          key={opened.key}
          variant={variant}
          request={opened.request}
          onClose={() => setOpened(null)}
        />
      )}
    </ConnectionRequestContext.Provider>
  );
}

interface DialogProps {
  variant: CardVariant;
  request: ConnectionRequestTexts;
  onClose: () => void;
}

/**
 * Asks for a short message and writes the request. "Request sent." is shown once the backend has
 * accepted the event; when it has not, the member is told and the dialog stays with the message.
 */
export function ConnectionRequestDialog({ variant, request, onClose }: DialogProps) {
  const [message, setMessage] = useState("");
  const [sending, setSending] = useState(false);
  const snackbar = useScaffoldSnackbar();
  const { inAppReview } = usePlatform();
  const mounted = useMounted();

  const onConnect = () => {
    if (message.length <= MESSAGE_MIN_EXCLUSIVE) {
      snackbar.show(ASK_FOR_MESSAGE, BAR_MS);
      return;
    }
    setSending(true);
    new InteractionService(globals.uid ?? "")
      .addContact({
        uid_got_invited: request.invitedId,
        uid_got_invited_country: request.country,
        uid_got_invited_profile_type: request.profileType,
        uid_got_verification_status: request.verificationStatus,
        invitation_message: message,
      })
      .then(
        () => {
          if (!mounted()) return;
          snackbar.show(REQUEST_SENT, BAR_MS);
          void requestReviewIfAvailable(inAppReview);
          onClose();
        },
        (error: unknown) => {
          console.debug("the connection request was not written", error);
          if (!mounted()) return;
          setSending(false);
          snackbar.show(REQUEST_FAILED);
        },
      );
  };

  return (
    <Dialog
      open
      // Tapping outside does not close it; the back key does, unless the request is on its way.
      onClose={(_event, reason) => reason !== "backdropClick" && !sending && onClose()}
      scroll="paper"
      aria-labelledby="connection-request-title"
    >
      <DialogTitle id="connection-request-title" sx={{ fontWeight: 700, textAlign: "center" }}>
        Add Connection
      </DialogTitle>
      <DialogContent>
        <Box sx={{ border: "1px solid", borderColor: "#FFEB3B", borderRadius: "10px", p: 1.5, mb: 2 }}>
          <Typography variant="body2" role="note" sx={{ textAlign: "center", whiteSpace: "pre-line" }}>
            {warningText(variant, request)}
          </Typography>
        </Box>
        <TextField
          label="message..."
          placeholder={ASK_FOR_MESSAGE}
          variant="filled"
          fullWidth
          multiline
          maxRows={3}
          value={message}
          onChange={(event) => setMessage(limitMessage(event.target.value))}
          helperText={`${message.length}/${MAX_CHAT_TEXT}`}
          slotProps={{
            htmlInput: { maxLength: MAX_CHAT_TEXT },
            formHelperText: { sx: { textAlign: "right" } },
          }}
        />
      </DialogContent>
      <DialogActions sx={{ justifyContent: "space-between" }}>
        <Button onClick={onClose} disabled={sending}>
          Cancel
        </Button>
        <Button onClick={onConnect} disabled={sending}>
          Lets Connect
        </Button>
      </DialogActions>
    </Dialog>
  );
}
