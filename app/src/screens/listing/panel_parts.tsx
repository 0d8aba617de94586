import type { ReactNode } from "react";
import Button from "@mui/material/Button";
import Stack from "@mui/material/Stack";
import KeyboardArrowUp from "@mui/icons-material/KeyboardArrowUp";
import { BRAND_COLOUR } from "../../theme.ts";

/** The panel's always visible row: what the search is set to, and an arrow that invites a drag up. */
export function PanelHeader({ icon, label }: { icon: ReactNode; label: string }) {
  return (
    <Stack direction="row" sx={{ alignItems: "center" }}>
      {/* Pressing it does nothing: the panel opens by dragging. */}
      <Button startIcon={icon} sx={{ textTransform: "none" }}>
        {label}
      </Button>
      <KeyboardArrowUp sx={{ color: BRAND_COLOUR }} />
    </Stack>
  );
}

export function ResetButton({ onClick }: { onClick: () => void }) {
  return (
    <Button
      variant="contained"
      disableElevation
      onClick={onClick}
      sx={{ width: 150, bgcolor: "grey.500", "&:hover": { bgcolor: "grey.600" } }}
    >
      Reset
    </Button>
  );
}

export function PanelButtons({ onReset, onUpdate }: { onReset: () => void; onUpdate: () => void }) {
  return (
    <Stack direction="row" spacing={2}>
      <ResetButton onClick={onReset} />
      <Button variant="contained" disableElevation onClick={onUpdate} sx={{ width: 150 }}>
        Update
      </Button>
    </Stack>
  );
}
