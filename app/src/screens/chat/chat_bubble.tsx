import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { blueGrey } from "@mui/material/colors";
import type { Message } from "../../models/message.ts";

/** The free side of a bubble: on the left for the member's own messages, on the right for the partner's. */
const FREE_MARGIN = 80;
const CORNER = 10;
export const BUBBLE_COLOURS = { own: "#F2ECEB", partner: "#E3EAE4" } as const;

/** One message: rounded on its free side, square on the other. */
export function ChatBubble({ message, own }: { message: Message; own: boolean }) {
  const free = `${CORNER}px`;
  return (
    <Box
      component="li"
      aria-label={own ? "Your message" : "Their message"}
      sx={{
        my: "8px",
        ml: own ? `${FREE_MARGIN}px` : 0,
        mr: own ? 0 : `${FREE_MARGIN}px`,
        p: 1.5,
        bgcolor: own ? BUBBLE_COLOURS.own : BUBBLE_COLOURS.partner,
        borderTopLeftRadius: own ? free : 0,
        borderBottomLeftRadius: own ? free : 0,
        borderTopRightRadius: own ? 0 : free,
        borderBottomRightRadius: own ? 0 : free,
        color: blueGrey[500],
        overflowWrap: "anywhere",
        whiteSpace: "pre-wrap",
      }}
    >
      <Typography sx={{ fontSize: 16, color: "inherit" }}>{message.text ?? ""}</Typography>
      <Typography sx={{ mt: "4px", fontSize: 12, fontWeight: 600, color: "inherit" }}>{message.time ?? ""}</Typography>
    </Box>
  );
}
