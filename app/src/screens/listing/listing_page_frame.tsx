import type { ReactNode } from "react";
import Box from "@mui/material/Box";

/** A listing page: the list fills the page, the sliding panel lies in front of it at the bottom. */
export function ListingPageFrame({ label, list, panel }: { label: string; list: ReactNode; panel: ReactNode }) {
  return (
    <Box component="section" aria-label={label} sx={{ position: "relative", height: "100%", overflow: "hidden" }}>
      <Box sx={{ position: "absolute", inset: 0 }}>{list}</Box>
      {panel}
    </Box>
  );
}
