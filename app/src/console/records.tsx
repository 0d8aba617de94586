/*
 * Read-only pages of the console: the counts, the removals and backend failures, and the log of
 * operator actions. Data runs one way, from get through useLoad and LoadedView into tiles or a
 * DataTable. None of the pages takes the reload function, so the figures are those of the moment
 * the page was mounted, and opening it anew fetches them again.
 */
import { Stack, Typography, Paper } from "@mui/material";
import type {
  ConsoleAuditEntry,
  ConsoleCounts,
  ConsoleDutyFailure,
  ConsoleRefusal,
  ConsoleRemoval,
} from "@nestora/protocol/console";
import { get } from "./api.ts";
import { useLoad } from "./use-load.ts";
import { DataTable, Json, LoadedView, when } from "./widgets.tsx";

/**
 * The fixed locale groups digits alike in every browser: 12345 is shown as 12,345. The figure has
 * the look of a heading but is rendered as a paragraph, which keeps it out of the page's heading
 * outline.
 */
function Count({ label, value }: { label: string; value: number }) {
  return (
    <Paper variant="outlined" sx={{ px: 2, py: 1, minWidth: 120 }}>
      <Typography variant="h5" component="p">
        {value.toLocaleString("en-US")}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {label}
      </Typography>
    </Paper>
  );
}

export function OverviewPage() {
  // The answer is one object of counts, so there is no empty case: isEmpty returns false for every
  // value, and the empty text is never drawn. Zero counts appear as tiles with 0. The member tiles
  // follow the keys the server sends, so a new type gets its tile without a change here; the key
  // "none" alone has its own wording.
  const [loaded] = useLoad(() => get<ConsoleCounts>("/counts"));
  return (
    <>
      <Typography variant="h6">At a glance</Typography>
      <LoadedView loaded={loaded} empty="" isEmpty={() => false}>
        {(counts) => (
          <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: "wrap" }}>
            {Object.entries(counts.membersByType).map(([type, n]) => (
              <Count key={type} label={type === "none" ? "members without a type" : `${type} members`} value={n} />
            ))}
            <Count label="waiting reviews" value={counts.waitingReviews} />
            <Count label="waiting videos" value={counts.waitingVideos} />
            <Count label="open reports" value={counts.openReports} />
            <Count label="unanswered feedback" value={counts.unansweredFeedback} />
            <Count label="duty failures" value={counts.dutyFailures} />
          </Stack>
        )}
      </LoadedView>
    </>
  );
}

export function RecordsPage() {
  // The two requests are independent, so a failure of one leaves the tables of the other usable.
  // The key of a removal joins uid and time, which keeps two removals of the same uid at different
  // times apart.
  const [removals] = useLoad(() => get<ConsoleRemoval[]>("/removals"));
  // One answer feeds two sections, each with its own emptiness test, so one can show a table while
  // the other shows its empty text. If the request fails, the error appears under both headings.
  const [failures] = useLoad(() => get<{ duties: ConsoleDutyFailure[]; refusals: ConsoleRefusal[] }>("/failures"));
  return (
    <>
      <Typography variant="h6">Removals carried out</Typography>
      <LoadedView loaded={removals} empty="No member has been removed." isEmpty={(v) => v.length === 0}>
        {(rows) => (
          <DataTable
            label="Removals"
            rows={rows}
            rowKey={(r) => `${r.uid}${r.removedAt}`}
            columns={[
              { title: "When", cell: (r) => when(r.removedAt) },
              { title: "Member", cell: (r) => <code>{r.uid}</code> },
            ]}
          />
        )}
      </LoadedView>
      <Typography variant="h6" sx={{ mt: 3 }}>
        Backend duties that failed
      </Typography>
      <LoadedView loaded={failures} empty="No duty has failed." isEmpty={(v) => v.duties.length === 0}>
        {({ duties }) => (
          <DataTable
            label="Duty failures"
            rows={duties}
            rowKey={(f) => `${f.duty}${f.seq}${f.path}`}
            columns={[
              { title: "When", cell: (f) => when(f.failedAt) },
              { title: "Duty", cell: (f) => f.duty },
              { title: "Document", cell: (f) => <code>{f.path}</code> },
              { title: "Error", cell: (f) => f.error },
            ]}
          />
        )}
      </LoadedView>
      <Typography variant="h6" sx={{ mt: 3 }}>
        Refused interaction events
      </Typography>
      <LoadedView loaded={failures} empty="No event was refused." isEmpty={(v) => v.refusals.length === 0}>
        {({ refusals }) => (
          <DataTable
            label="Refused events"
            rows={refusals}
            rowKey={(r) => r.eventId}
            columns={[
              { title: "When", cell: (r) => when(r.handledAt) },
              { title: "Event", cell: (r) => r.event },
              { title: "Member", cell: (r) => <code>{r.actor}</code> },
              { title: "Reason", cell: (r) => r.reason ?? "" },
            ]}
          />
        )}
      </LoadedView>
    </>
  );
}

export function AuditPage() {
  // DataTable does not sort, so the order promised by the heading is the order in which the server
  // sends the entries. The states before and after an action go through Json, which prints a null
  // as the word null and does not leave the cell blank.
  const [loaded] = useLoad(() => get<ConsoleAuditEntry[]>("/audit"));
  return (
    <>
      <Typography variant="h6">Audit log (newest first)</Typography>
      <LoadedView loaded={loaded} empty="No operator action yet." isEmpty={(v) => v.length === 0}>
        {(rows) => (
          <DataTable
            label="Audit log"
            rows={rows}
            rowKey={(a) => String(a.id)}
            columns={[
              { title: "When", cell: (a) => when(a.at) },
              { title: "Operator", cell: (a) => a.operator },
              { title: "Action", cell: (a) => a.action },
              { title: "On", cell: (a) => <code>{a.target}</code> },
              { title: "Before", cell: (a) => <Json value={a.before} /> },
              { title: "After", cell: (a) => <Json value={a.after} /> },
            ]}
          />
        )}
      </LoadedView>
    </>
  );
}
