import type { ReactNode } from "react";
import Card from "@mui/material/Card";

/** The frame of the notification views: a flat card across the width, with semicircular ends and a thin white border. */
export function MetaCard({ children }: { children: ReactNode }) {
  return (
    <Card elevation={0} sx={{ mx: 1, p: 2, borderRadius: "9999px", border: "1px solid white" }}>
      {children}
    </Card>
  );
}
