import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import { ConnectionRequests } from "./connection_request_dialog.tsx";
import type { CardVariant } from "./listing_card.tsx";

interface ListingPageFrameProps {
  label: string;
  /** Which page's connection request dialog the cards open. */
  variant: CardVariant;
  list: ReactNode;
  panel: ReactNode;
}

/** A listing page: the list fills the page, the sliding panel lies in front of it at the bottom. */
export function ListingPageFrame({ label, variant, list, panel }: ListingPageFrameProps) {
  return (
    <ConnectionRequests variant={variant}>
      <Box component="section" aria-label={label} sx={{ position: "relative", height: "100%", overflow: "hidden" }}>
        <Box sx={{ position: "absolute", inset: 0 }}>{list}</Box>
        {panel}
      </Box>
    </ConnectionRequests>
  );
}
