/*
 * Shows one alert as a card with its type, its distance and fee, and a delete button. The button
 * only sends the request; the card is not hidden here, so a failed deletion leaves it in place and
 * the caller is told through the callback.
 */
import Card from "@mui/material/Card";
import IconButton from "@mui/material/IconButton";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Delete from "@mui/icons-material/Delete";
import Notifications from "@mui/icons-material/Notifications";
import { globals } from "../../globals.ts";
import { wholeText, type Alert } from "../../models/alert.ts";
import { DatabaseService } from "../../services/database.ts";

export const DELETE_FAILED_TEXT = "The alert could not be deleted. Please try again.";

/** Starts the deletion without waiting; the tile leaves with the store's next snapshot. */
export function _onDeleteItemPressed(alertId: string, onFailure: (error: unknown) => void): void {
  // Only the rejection is handled. Success needs no callback, because the live query behind the
  // list delivers the change.
  new DatabaseService(String(globals.uid ?? "")).deleteAlert(alertId).catch(onFailure);
}

/** The lines under the title; an alert without a distance or fee shows only what it has. */
export function alertLines(alert: Alert, format: Intl.NumberFormat): string[] {
  // Tests against undefined, so a fee or distance of 0 still gets its line. Both are rounded:
  // 504.6 gives "Distance: 505" and 100049.9 gives "Fee: 100,050".
  return [
    ...(alert.distance === undefined ? [] : [`Distance: ${wholeText(alert.distance)}`]),
    ...(alert.fee === undefined ? [] : [`Fee: ${format.format(Math.round(alert.fee))}`]),
  ];
}

/**
 * Uses each line's text as its key, which stays unique because the two lines begin with different
 * words.
 */
export function AlertTile({
  alert,
  format,
  onDeleteFailed,
}: {
  alert: Alert;
  format: Intl.NumberFormat;
  onDeleteFailed: (error: unknown) => void;
}) {
  return (
    <Card variant="outlined" sx={{ borderRadius: 2, mt: "20px", mx: "20px" }}>
      <ListItem
        // the list around the tiles gives each its item already
        component="div"
        dense
        secondaryAction={
          <IconButton
            aria-label="Delete alert"
            sx={{ color: "primary.main" }}
            onClick={() => _onDeleteItemPressed(alert.id, onDeleteFailed)}
          >
            <Delete />
          </IconButton>
        }
      >
        <ListItemIcon>
          <Notifications sx={{ color: "primary.main" }} />
        </ListItemIcon>
        <ListItemText
          primary={alert.profile_type.toUpperCase()}
          secondary={alertLines(alert, format).map((line) => (
            <span key={line} style={{ display: "block" }}>
              {line}
            </span>
          ))}
        />
      </ListItem>
    </Card>
  );
}
