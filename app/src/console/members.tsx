/*
 * Lets an operator find members and act on one of them. The text being typed is kept apart from
 * the submitted search, and only the latter is sent to the backend. Choosing a member in the
 * results sets the uid whose detail is then loaded and shown below the table. An action in the
 * detail posts the opposite of the flag as it was loaded, then reloads the detail through
 * `onDone`, so the button's label follows what the backend now holds.
 */
import { useState, type FormEvent } from "react";
import { Box, Button, Stack, TextField, Typography } from "@mui/material";
import type { ConsoleMemberDetail, ConsoleMemberRow } from "@nestora/protocol/console";
import { get, post } from "./api.ts";
import { useLoad } from "./use-load.ts";
import { ActionButton, DataTable, Json, LoadedView, when } from "./widgets.tsx";

/**
 * A member may have no user document left. The two actions are then replaced by a note with the
 * times of removal, if there are any, while the other documents, events, reports and operator
 * actions are still listed, so the history stays readable.
 */
function MemberDetail({ uid }: { uid: string }) {
  // The uid is encoded to stay one segment of the path: `a/b` is sent as `a%2Fb`. The reply is a
  // single object and not a list, which is why `isEmpty` below just returns false.
  const [loaded, reload] = useLoad(() => get<ConsoleMemberDetail>(`/members/${encodeURIComponent(uid)}`), uid);
  return (
    <LoadedView loaded={loaded} empty="" isEmpty={() => false}>
      {(member) => {
        // Worked out before the check for a missing user document, hence the `?.`. Comparing with
        // `true` makes a missing document, a missing field or any other value count as not
        // suspended. The one result picks the label, the colour and the value to post: for a
        // suspended member the button reads "Lift suspension" and sends `suspended: false`. The
        // verification button compares its own field in the same way, so a member without that
        // field is offered "Mark verified".
        const suspended = member.user?.user_admin_suspended === true;
        return (
          <Box sx={{ mt: 2 }}>
            <Typography variant="h6">
              Member <code>{member.uid}</code> {member.phone && `· ${member.phone}`} {suspended && "· suspended"}
            </Typography>
            {member.user === null ? (
              <Typography>
                No user document{member.removals.length > 0 && `: removed ${member.removals.map(when).join(", ")}`}.
              </Typography>
            ) : (
              <>
                <ActionButton
                  label={suspended ? "Lift suspension" : "Suspend"}
                  color={suspended ? "inherit" : "error"}
                  run={() => post(`/members/${member.uid}/suspension`, { suspended: !suspended })}
                  onDone={reload}
                />
                <ActionButton
                  label={
                    member.user.user_admin_private_verfication === true ? "Take verification back" : "Mark verified"
                  }
                  color="inherit"
                  run={() =>
                    post(`/members/${member.uid}/verification`, {
                      verified: member.user?.user_admin_private_verfication !== true,
                    })
                  }
                  onDone={reload}
                />
                <Typography variant="subtitle1" sx={{ mt: 1 }}>
                  User document
                </Typography>
                <Json value={member.user} />
              </>
            )}
            <Typography variant="subtitle1" sx={{ mt: 2 }}>
              Other documents
            </Typography>
            {member.documents.length === 0
              ? "None."
              : member.documents.map((doc) => (
                  <details key={doc.path}>
                    <summary>
                      <code>{doc.path}</code>
                    </summary>
                    <Json value={doc.data} />
                  </details>
                ))}
            <Typography variant="subtitle1" sx={{ mt: 2 }}>
              Interaction events
            </Typography>
            <DataTable
              label="Interaction events"
              rows={member.outcomes}
              rowKey={(o) => o.eventId}
              columns={[
                { title: "When", cell: (o) => when(o.handledAt) },
                { title: "Event", cell: (o) => o.event },
                { title: "Outcome", cell: (o) => o.outcome },
                { title: "Reason", cell: (o) => o.reason ?? "" },
              ]}
            />
            <Typography variant="subtitle1" sx={{ mt: 2 }}>
              Reports by or about the member
            </Typography>
            <DataTable
              label="Reports"
              rows={member.reports}
              rowKey={(r) => String(r.id)}
              columns={[
                { title: "When", cell: (r) => when(r.createdAt) },
                { title: "Kind", cell: (r) => r.kind },
                { title: "Reporter", cell: (r) => <code>{r.reporter}</code> },
                { title: "Reported", cell: (r) => <code>{r.reported}</code> },
                { title: "Status", cell: (r) => r.status },
              ]}
            />
            <Typography variant="subtitle1" sx={{ mt: 2 }}>
              Operator actions
            </Typography>
            <DataTable
              label="Operator actions on the member"
              rows={member.audit}
              rowKey={(a) => String(a.id)}
              columns={[
                { title: "When", cell: (a) => when(a.at) },
                { title: "Operator", cell: (a) => a.operator },
                { title: "Action", cell: (a) => a.action },
                { title: "Before", cell: (a) => <Json value={a.before} /> },
                { title: "After", cell: (a) => <Json value={a.after} /> },
              ]}
            />
          </Box>
        );
      }}
    </LoadedView>
  );
}

export function MembersPage() {
  const [q, setQ] = useState("");
  // Null means that nothing has been searched yet, which hides the results altogether; an empty
  // result shows "No member found." instead. Typing changes `q` alone, so it starts no request.
  const [search, setSearch] = useState<string | null>(null);
  const [chosen, setChosen] = useState<string | null>(null);
  // A hook has to run on every render, including those before the first search, so the loader
  // answers that case with an empty list and sends no request.
  const [loaded] = useLoad(
    async () => (search === null ? [] : get<ConsoleMemberRow[]>(`/members?q=${encodeURIComponent(search)}`)),
    search ?? "",
  );
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // A blank field is ignored and leaves the earlier results and the open detail as they are.
    // Otherwise the outer spaces are dropped, so " 555 " searches for "555".
    if (q.trim() !== "") {
      setSearch(q.trim());
      // Closes the open detail, which might belong to a member who is not among the new results.
      setChosen(null);
    }
  };
  return (
    <>
      <Typography variant="h6">Members</Typography>
      <Stack component="form" direction="row" spacing={1} onSubmit={submit} sx={{ mb: 1 }}>
        <TextField
          size="small"
          label="Phone number, user name or id"
          value={q}
          onChange={(e) => setQ(e.target.value)}
          sx={{ minWidth: 320 }}
          autoFocus
        />
        <Button type="submit" variant="contained" size="small">
          Search
        </Button>
      </Stack>
      {search !== null && (
        <LoadedView loaded={loaded} empty="No member found." isEmpty={(rows) => rows.length === 0}>
          {(rows) => (
            <DataTable
              label="Members found"
              rows={rows}
              rowKey={(m) => m.uid}
              columns={[
                {
                  title: "Member",
                  // The chosen uid is also the React key of the detail, so choosing another member
                  // mounts a new detail with its own state, and nothing loaded for the previous
                  // one carries over. Choosing the same member again leaves the open detail in
                  // place.
                  cell: (m) => (
                    <Button size="small" onClick={() => setChosen(m.uid)}>
                      {m.uid}
                    </Button>
                  ),
                },
                { title: "Phone", cell: (m) => m.phone ?? "—" },
                { title: "User name", cell: (m) => m.userName ?? "—" },
                { title: "Type", cell: (m) => m.type ?? "—" },
                { title: "Published", cell: (m) => (m.published ? "yes" : "no") },
                { title: "Suspended", cell: (m) => (m.suspended ? "yes" : "no") },
              ]}
            />
          )}
        </LoadedView>
      )}
      {chosen !== null && <MemberDetail key={chosen} uid={chosen} />}
    </>
  );
}
