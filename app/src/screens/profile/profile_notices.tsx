import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import PublishedWithChanges from "@mui/icons-material/PublishedWithChanges";
import Update from "@mui/icons-material/Update";

/** A bordered warning box: red for what is missing, amber for advice. */
export function Notice({ children, tone = "error" }: { children: ReactNode; tone?: "error" | "warning" }) {
  return (
    <Box
      role="note"
      sx={{ border: 1, borderColor: `${tone}.main`, borderRadius: 1, p: 1.5, my: 1, whiteSpace: "pre-line" }}
    >
      <Typography>{children}</Typography>
    </Box>
  );
}

// The top and bottom lines differ in spelling; both are kept as shipped.
const IN_REVIEW_TEXT = { top: "In reivew ", bottom: "In review " } as const;

/** Nothing while the publication flag is absent. */
export function ReviewStatus({ setup, at }: { setup: boolean | null; at: "top" | "bottom" }) {
  if (setup === null) return null;
  return (
    <Stack direction="row" spacing={0.5} sx={{ alignItems: "center", justifyContent: "center", my: 1 }}>
      {setup ? <PublishedWithChanges sx={{ color: "success.main" }} /> : <Update />}
      <Typography sx={{ whiteSpace: "pre" }}>{setup ? "Published " : IN_REVIEW_TEXT[at]}</Typography>
    </Stack>
  );
}
