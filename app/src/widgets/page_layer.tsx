import type { ReactNode } from "react";
import Box from "@mui/material/Box";

/**
 * A page opened above the home shell: it covers the screen and scrolls on its own, so the shell
 * beneath keeps its tab, its lists and their scroll positions until the page closes.
 */
export function PageLayer({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        position: "fixed",
        inset: 0,
        zIndex: (theme) => theme.zIndex.appBar + 1,
        overflowY: "auto",
        overscrollBehavior: "contain",
        bgcolor: "background.default",
      }}
    >
      {children}
    </Box>
  );
}
