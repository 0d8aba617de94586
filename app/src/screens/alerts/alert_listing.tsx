/*
 * Shows the member's alerts live and opens the creation form as a layer above them. The query and
 * the layer take turns: opening the form ends the subscription, and closing it starts a new one.
 * Deletions are started in the tiles, and their failures come back here to be logged and shown.
 */
import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import Fab from "@mui/material/Fab";
import AddAlert from "@mui/icons-material/AddAlert";
import { globals } from "../../globals.ts";
import type { Alert } from "../../models/alert.ts";
import { DatabaseService } from "../../services/database.ts";
import { PageLayer } from "../../widgets/page_layer.tsx";
import { useHistoryLayer } from "../../widgets/use_history_layer.ts";
import { PageBar } from "../../widgets/simple_page.tsx";
import { useScaffoldSnackbar } from "../../widgets/scaffold_snackbar.tsx";
import { AlertCreateFormWidget } from "./alert_create_form.tsx";
import { AlertList } from "./alert_list.tsx";
import { DELETE_FAILED_TEXT } from "./alert_tile.tsx";

/** The Alerts page on its own route: the list under its title. */
export function AlertListingPage() {
  return (
    <>
      <PageBar title="Alerts" />
      <AlertListing />
    </>
  );
}

/** The Alerts tab: the member's alerts, followed live, and the way to set a new one. */
export function AlertListing() {
  // Without a signed-in member the id becomes an empty string rather than the text "undefined".
  const uid = globals.uid ?? "";
  // Starts empty, so the introduction shows until the first snapshot. The last list is kept while
  // the form is open.
  const [alerts, setAlerts] = useState<readonly Alert[]>([]);
  const creation = useHistoryLayer("alert creation");
  const snackbar = useScaffoldSnackbar();

  // Closing the creation page opens the query afresh.
  useEffect(() => {
    // Returning early leaves the effect without a cleanup, as the previous run's cleanup has
    // already ended the query.
    if (creation.shown) return;
    return new DatabaseService(uid).alerts(setAlerts, (error) => console.warn("the alerts could not be loaded", error));
  }, [uid, creation.shown]);

  return (
    <Box component="main" aria-label="Alerts" sx={{ minHeight: "100%" }}>
      <AlertList
        alerts={alerts}
        onDeleteFailed={(error) => {
          console.warn("the alert was not deleted", error);
          snackbar.show(DELETE_FAILED_TEXT);
        }}
      />
      <Fab
        variant="extended"
        color="primary"
        onClick={creation.open}
        sx={{ position: "fixed", bottom: 72, left: "50%", transform: "translateX(-50%)", color: "#fff" }}
      >
        <AddAlert sx={{ mr: 1 }} />
        Create Alert
      </Fab>
      {creation.shown && (
        <PageLayer>
          <AlertCreateFormWidget onClose={creation.close} />
        </PageLayer>
      )}
    </Box>
  );
}
