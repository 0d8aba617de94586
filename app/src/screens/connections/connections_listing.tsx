/*
 * Draws a tab bar and, beneath it, the panel of the selected tab. Both live lists are subscribed
 * here, above the panels, so switching tabs neither drops a list nor starts its query again. Each
 * panel receives a handle that carries the list's state together with its retry. Only the selected
 * panel has its content mounted, so state held inside the tiles is lost when the other tab is
 * chosen.
 */
import { useState } from "react";
import { useNavigate } from "react-router";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import { globals } from "../../globals.ts";
import { openChat } from "../chat/open_chat.ts";
import { ConnectionList } from "./connection_list.tsx";
import { InvitationList } from "./invitation_list.tsx";
import { useConnections, useInvitations } from "./use_live_list.ts";

/**
 * Position decides the content: index 0 draws the invitations and the other index the contacts, so
 * reordering the labels means changing that branch too.
 */
const TABS = ["Invitations", "My Contacts"] as const;

/** The Connections tab: invitations received and contacts, both followed live while the page shows. */
export function ConnectionsListing() {
  const uid = globals.uid ?? "";
  const invitations = useInvitations(uid);
  const connections = useConnections(uid);
  const [selected, setSelected] = useState(0);
  const navigate = useNavigate();
  // Unselected panels stay in the document as empty hidden boxes, so the aria-controls of each tab
  // has an element to point to.
  return (
    <Box component="section" aria-label="Connections">
      <AppBar position="static" elevation={0} sx={{ height: 70, justifyContent: "flex-end", bgcolor: "#fff" }}>
        <Tabs
          value={selected}
          onChange={(_event, index: number) => setSelected(index)}
          variant="fullWidth"
          aria-label="Connections"
        >
          {TABS.map((label, index) => (
            <Tab
              key={label}
              label={label}
              id={`connections-tab-${index}`}
              aria-controls={`connections-panel-${index}`}
              sx={{ fontSize: 16, textTransform: "none", color: "primary.main" }}
            />
          ))}
        </Tabs>
      </AppBar>
      {TABS.map((label, index) => (
        <Box
          key={label}
          role="tabpanel"
          id={`connections-panel-${index}`}
          aria-labelledby={`connections-tab-${index}`}
          hidden={selected !== index}
        >
          {selected === index &&
            (index === 0 ? (
              <InvitationList invitations={invitations} />
            ) : (
              <ConnectionList
                connections={connections}
                // A contact's card is named by the contact's member id, the partner's id in the channel id.
                onChat={(contact) => openChat(navigate, contact)}
              />
            ))}
        </Box>
      ))}
    </Box>
  );
}
