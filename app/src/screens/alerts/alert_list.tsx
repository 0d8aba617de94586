/*
 * Draws the alerts it is given as a list of tiles, or a short introduction when there are none. It
 * holds no state: the order is the caller's, and a failed deletion goes from the tile straight to
 * the caller's handler.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { numberFormat, type Alert } from "../../models/alert.ts";
import { AlertTile } from "./alert_tile.tsx";

export function AlertList({
  alerts,
  onDeleteFailed,
}: {
  alerts: readonly Alert[];
  onDeleteFailed: (error: unknown) => void;
}) {
  // An empty array is the sole signal here, so a caller that is still loading and passes one gets
  // the introduction as well.
  if (alerts.length === 0) {
    return (
      <Box sx={{ pt: "100px", px: "20px", pb: "20px", textAlign: "center" }}>
        <Typography component="h2" sx={{ fontSize: 24 }}>
          Surrogacy near you made easy!
        </Typography>
        <Typography sx={{ fontSize: 16, mt: "40px" }}>
          Get instant notifications when new surrogates, parents, agencies or attorneys join near you.
        </Typography>
      </Box>
    );
  }
  return (
    <Box component="ul" aria-label="Alerts" sx={{ listStyle: "none", m: 0, p: 0, pb: 10 }}>
      {alerts.map((alert) => (
        <li key={alert.id}>
          <AlertTile alert={alert} format={numberFormat} onDeleteFailed={onDeleteFailed} />
        </li>
      ))}
    </Box>
  );
}
