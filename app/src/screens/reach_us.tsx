/*
 * Shows a three-field contact form and stores its contents as feedback under the current uid. The
 * FIELDS table produces the inputs, whose edits land in one texts record that submit reads. Submit
 * stops at missing input; otherwise it disables the button and waits for the write. A failure
 * enables the button again with the texts intact, and a success shows the thanks and starts the
 * timer that leaves the page.
 */
import { useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { globals } from "../globals.ts";
import { timeStampText } from "../models/time_stamp.ts";
import { DatabaseService } from "../services/database.ts";
import { useScaffoldSnackbar } from "../widgets/scaffold_snackbar.tsx";
import { SimplePage } from "../widgets/simple_page.tsx";
import { useLeavePage } from "../widgets/use_leave_page.ts";
import { useMounted } from "../widgets/use_mounted.ts";

type FieldId = "name" | "email" | "message";

/**
 * The id ties a row to its key in the texts record, and more than one line makes the input
 * multiline. maxLength is applied twice, on the input element and when a change is stored, so a
 * value set by script is cut as well. A new field also needs a FieldId, a starting text and a
 * place in submit.
 */
const FIELDS: ReadonlyArray<{ id: FieldId; label: string; hint: string; lines: number; maxLength: number }> = [
  { id: "name", label: "Name", hint: "Enter your name...", lines: 1, maxLength: 20 },
  { id: "email", label: "Email", hint: "Enter your email...", lines: 1, maxLength: 30 },
  { id: "message", label: "Message", hint: "message...", lines: 2, maxLength: 200 },
];

export const MISSING_INPUT_TEXT = "Please provide name , email and  message ";
export const THANKS_TEXT = "Thanks! will be in touch shortly via email you provided. ";
export const SEND_FAILED_TEXT = "Your message could not be sent. Please check your connection and try again.";
/** The thanks stays on the page this long before it closes. */
export const CLOSE_AFTER_THANKS_MS = 2000;

/**
 * Null means the field has not been edited yet; submit treats it like an empty text.
 */
type Texts = Record<FieldId, string | null>;

/** A message for the operators, stored as the member's one feedback document. */
export function ReachUs() {
  const [texts, setTexts] = useState<Texts>({ name: null, email: null, message: null });
  const [sending, setSending] = useState(false);
  const snackbar = useScaffoldSnackbar();
  const closePage = useLeavePage();
  const mounted = useMounted();
  const closeTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // Without this, a member who left during the delay would have closePage run after the page was
  // gone. Clearing an undefined timer does nothing.
  useEffect(() => () => clearTimeout(closeTimer.current), []);

  const submit = async () => {
    const { name, email, message } = texts;
    if (!name || !email || !message) {
      snackbar.show(MISSING_INPUT_TEXT, 3200);
      return;
    }
    // Takes the focus off the field, which also puts away a phone's on-screen keyboard.
    (document.activeElement as HTMLElement | null)?.blur();
    // Keeps a second click from starting another write. After a success it is not reset, so the
    // button stays disabled until the page closes.
    setSending(true);
    try {
      await new DatabaseService(globals.uid ?? "").setFeedback({
        name,
        email,
        message,
        date: timeStampText(),
        uid: globals.uid ?? "",
      });
    } catch (error) {
      console.debug("the feedback was not stored", error);
      if (!mounted()) return;
      setSending(false);
      snackbar.show(SEND_FAILED_TEXT, 3200);
      return;
    }
    // If the page was left during the write, the message is stored but no timer may start: the
    // unmount cleanup has already run and would not clear it.
    if (!mounted()) return;
    // Thanked only once the message is stored.
    snackbar.show(THANKS_TEXT, 2200);
    closeTimer.current = setTimeout(closePage, CLOSE_AFTER_THANKS_MS);
  };

  return (
    <SimplePage title="Contact us">
      <Box sx={{ px: 2, py: 3, maxWidth: 640, mx: "auto" }}>
        <Stack spacing={2}>
          <Typography sx={{ whiteSpace: "pre-wrap" }}>
            {"Leave us a message with your email address and we'll get in touch with you as soon as possible. "}
          </Typography>
          {FIELDS.map((field) => {
            // React wants a string for a controlled input, so an unedited field shows an empty
            // text and its counter starts at 0.
            const text = texts[field.id] ?? "";
            return (
              <TextField
                key={field.id}
                label={field.label}
                placeholder={field.hint}
                value={text}
                onChange={(event) =>
                  setTexts((current) => ({ ...current, [field.id]: event.target.value.slice(0, field.maxLength) }))
                }
                multiline={field.lines > 1}
                minRows={field.lines}
                helperText={`${text.length}/${field.maxLength}`}
                slotProps={{
                  htmlInput: { maxLength: field.maxLength },
                  formHelperText: { sx: { textAlign: "right" } },
                }}
              />
            );
          })}
          <Button variant="contained" disabled={sending} onClick={() => void submit()}>
            Submit
          </Button>
        </Stack>
      </Box>
    </SimplePage>
  );
}
