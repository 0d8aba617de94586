/*
 * The operator's work lists: profiles waiting for review, uploaded videos, reports and feedback,
 * each on a page that loads its own list and offers the decisions beside the rows. The pages share
 * one loop: useLoad fetches on mount, LoadedView picks the branch to draw, DataTable lays out the
 * rows, and an ActionButton posts the decision. When the post succeeds, onDone calls reload, so
 * the next state of the list comes from the server and no row is removed or altered locally. The
 * old rows stay on screen until that answer arrives, because a reload does not go back to the
 * loading state.
 */
import { useState } from "react";
import { Box, Stack, TextField, Typography } from "@mui/material";
import type { DocData } from "@nestora/protocol";
import type {
  ConsoleFeedback,
  ConsoleReport,
  ConsoleVideo,
  SentBackProfile,
  WaitingProfile,
} from "@nestora/protocol/console";
import { get, post } from "./api.ts";
import { useLoad } from "./use-load.ts";
import { ActionButton, DataTable, LoadedView, MemberCell, when } from "./widgets.tsx";

/**
 * The fields of a user document are checked before use: anything but a string counts as no name,
 * and the null is shown by MemberCell as a dash.
 */
const nameOf = (user: DocData): string | null =>
  typeof user.user_public_user_name === "string" ? user.user_public_user_name : null;

/** The answers a member gives, in the order the profile asks for them. */
function answersOf(user: DocData): [string, string][] {
  // Filter and map keep the document's own key order. Every user_public_ field passes, but other
  // fields pass only when listed by their exact key, so a new private field stays out of the table
  // until it is added here. The prefix is then cut off and the value turned into text:
  // user_admin_private_profile_type becomes profile_type, user_private_email becomes email, false
  // becomes "false" and null becomes a dash.
  return Object.entries(user)
    .filter(
      ([key]) =>
        key.startsWith("user_public_") ||
        [
          "user_private_full_name",
          "user_private_email",
          "user_private_intro",
          "user_admin_private_profile_type",
          "user_admin_private_verfication",
        ].includes(key),
    )
    .map(([key, value]) => [
      key.replace(/^user_(public|private|admin_private)_/, ""),
      value === null ? "—" : String(value),
    ]);
}

/**
 * Each row has its own instance and so its own reason. Because the rows are keyed by uid, a
 * half-typed reason survives a successful reload set off by another button, as long as the profile
 * is still in the list.
 */
function SendBack({ uid, onDone }: { uid: string; onDone: () => void }) {
  const [reason, setReason] = useState("");
  // A reason of nothing but blanks keeps the button disabled. The trim serves that test only; the
  // text is posted as typed, and the field stops taking input at 1000 characters.
  return (
    <Stack direction="row" spacing={1} sx={{ mt: 0.5, alignItems: "center" }}>
      <TextField
        size="small"
        label="Reason"
        value={reason}
        onChange={(e) => setReason(e.target.value)}
        slotProps={{ htmlInput: { maxLength: 1000 } }}
      />
      <ActionButton
        label="Send back"
        disabled={reason.trim() === ""}
        run={() => post(`/members/${uid}/send-back`, { reason })}
        onDone={onDone}
      />
    </Stack>
  );
}

export function ReviewsPage() {
  // One request brings both lists, so a single reload refreshes both tables together. The empty
  // text needs both to be empty: with no waiting profile and two sent back, the first table is
  // drawn with its headings alone and the second appears below it.
  const [loaded, reload] = useLoad(() => get<{ waiting: WaitingProfile[]; sentBack: SentBackProfile[] }>("/reviews"));
  return (
    <>
      <Typography variant="h6">Profiles waiting for review</Typography>
      <LoadedView
        loaded={loaded}
        empty="No profile is waiting."
        isEmpty={(v) => v.waiting.length === 0 && v.sentBack.length === 0}
      >
        {({ waiting, sentBack }) => (
          <>
            <DataTable
              label="Profiles waiting for review"
              rows={waiting}
              rowKey={(p) => p.uid}
              columns={[
                { title: "Waiting since", cell: (p) => when(p.waitingSince) },
                {
                  title: "Member",
                  // A waiting profile carries the whole user document, so the name is read out of
                  // it. The sent-back rows further down bring a ready userName instead.
                  cell: (p) => <MemberCell name={nameOf(p.user)} uid={p.uid} />,
                },
                {
                  title: "Answers",
                  // The inner boxes use display "contents", so they vanish from the layout and
                  // each dt and dd becomes a cell of the two-column grid. That lines up the values
                  // of all answers behind the widest key. The shortened key also serves as the
                  // React key.
                  cell: (p) => (
                    <Box
                      component="dl"
                      sx={{ m: 0, display: "grid", gridTemplateColumns: "max-content 1fr", columnGap: 1, fontSize: 13 }}
                    >
                      {answersOf(p.user).map(([key, value]) => (
                        <Box key={key} sx={{ display: "contents" }}>
                          <Box component="dt" sx={{ color: "text.secondary" }}>
                            {key}
                          </Box>
                          <Box component="dd" sx={{ m: 0 }}>
                            {value}
                          </Box>
                        </Box>
                      ))}
                    </Box>
                  ),
                },
                {
                  title: "Photo, video",
                  // Either part is left out when its address is missing. For the video, videoUrl
                  // goes first and the address in the user document steps in when videoUrl is null
                  // or undefined. The same fallback stands in the condition and in src, and the
                  // two must stay alike so that the player shows what was tested for.
                  cell: (p) => (
                    <>
                      {typeof p.user.user_private_photo_url === "string" && (
                        <img src={p.user.user_private_photo_url} alt="Profile photo" width={120} />
                      )}
                      {(p.videoUrl ?? p.user.user_private_video_url) && (
                        <video src={String(p.videoUrl ?? p.user.user_private_video_url)} controls width={200} />
                      )}
                    </>
                  ),
                },
                {
                  title: "Decision",
                  // Publish sends back the fingerprint that came with this row, so the request
                  // names the state of the profile that was on display. The verification button is
                  // a toggle, and its label and its request rest on the same comparison with true:
                  // a stored true offers "Take verification back" and posts false, while false,
                  // null or an absent field offers "Mark verified" and posts true. Change both
                  // together, or the label will promise the opposite of what is sent.
                  cell: (p) => (
                    <>
                      <ActionButton
                        label="Publish"
                        run={() => post(`/members/${p.uid}/publish`, { fingerprint: p.fingerprint })}
                        onDone={reload}
                      />
                      <ActionButton
                        label={
                          p.user.user_admin_private_verfication === true ? "Take verification back" : "Mark verified"
                        }
                        color="inherit"
                        run={() =>
                          post(`/members/${p.uid}/verification`, {
                            verified: p.user.user_admin_private_verfication !== true,
                          })
                        }
                        onDone={reload}
                      />
                      <SendBack uid={p.uid} onDone={reload} />
                    </>
                  ),
                },
              ]}
            />
            {sentBack.length > 0 && (
              <>
                <Typography variant="h6" sx={{ mt: 3 }}>
                  Sent back (they wait again once the member changes the profile)
                </Typography>
                <DataTable
                  label="Profiles sent back"
                  rows={sentBack}
                  rowKey={(p) => p.uid}
                  columns={[
                    { title: "Sent back", cell: (p) => when(p.sentBackAt) },
                    {
                      title: "Member",
                      cell: (p) => <MemberCell name={p.userName} uid={p.uid} />,
                    },
                    { title: "Reason", cell: (p) => p.reason },
                    { title: "By", cell: (p) => p.by },
                  ]}
                />
              </>
            )}
          </>
        )}
      </LoadedView>
    </>
  );
}

export function VideosPage() {
  // The load function is a new arrow on each render, which does not cause another request: useLoad
  // reacts to its key, unused here, and to reload.
  const [loaded, reload] = useLoad(() => get<ConsoleVideo[]>("/videos"));
  return (
    <>
      <Typography variant="h6">Videos waiting</Typography>
      <LoadedView loaded={loaded} empty="No video is waiting." isEmpty={(v) => v.length === 0}>
        {(videos) => (
          <DataTable
            label="Videos waiting"
            rows={videos}
            rowKey={(v) => v.path}
            columns={[
              { title: "Uploaded", cell: (v) => when(v.uploadedAt) },
              {
                title: "Member",
                cell: (v) => <MemberCell name={v.userName} uid={v.uid} />,
              },
              {
                title: "Video",
                // The uid stands in for a missing name, so the player's label still tells whose
                // video it is.
                cell: (v) => (
                  <video src={v.downloadUrl} controls width={240} aria-label={`Video of ${v.userName ?? v.uid}`} />
                ),
              },
              {
                title: "Decision",
                // Both decisions name the video by uid and path together, the path being also the
                // row key. Two videos of one member would therefore be separate rows, and a
                // decision on one would not name the other.
                cell: (v) => (
                  <>
                    <ActionButton
                      label="Approve"
                      run={() => post("/videos/approve", { uid: v.uid, path: v.path })}
                      onDone={reload}
                    />
                    <ActionButton
                      label="Reject"
                      color="error"
                      run={() => post("/videos/reject", { uid: v.uid, path: v.path })}
                      onDone={reload}
                    />
                  </>
                ),
              },
            ]}
          />
        )}
      </LoadedView>
    </>
  );
}

export function ReportsPage() {
  // The rows hold open reports, and both decisions below reload the list after they succeed, so
  // whether a report is still open is read from the server again.
  const [loaded, reload] = useLoad(() => get<ConsoleReport[]>("/reports"));
  return (
    <>
      <Typography variant="h6">Open reports</Typography>
      <LoadedView loaded={loaded} empty="No open report." isEmpty={(v) => v.length === 0}>
        {(reports) => (
          <DataTable
            label="Open reports"
            rows={reports}
            rowKey={(r) => String(r.id)}
            columns={[
              { title: "Reported", cell: (r) => when(r.createdAt) },
              { title: "Kind", cell: (r) => r.kind },
              {
                title: "Reporter",
                cell: (r) => <MemberCell name={r.reporterName} uid={r.reporter} />,
              },
              {
                title: "Reported member",
                // When reportedSuspended is false, the note is false too and MemberCell adds
                // nothing; when it is true, the name is followed by "(suspended)".
                cell: (r) => (
                  <MemberCell name={r.reportedName} uid={r.reported} note={r.reportedSuspended && "suspended"} />
                ),
              },
              {
                title: "Message",
                // A chat report shows its last messages, any other kind its own message or a dash.
                // The reversed attribute changes the numbers and not the order: three messages are
                // numbered 3, 2, 1 from top to bottom, in the order the server sent them. The
                // array index is the key, which suits items that are plain text and hold no state.
                cell: (r) =>
                  r.kind === "chat" ? (
                    <Box component="ol" reversed sx={{ m: 0, pl: 2 }}>
                      {r.lastMessages.map((m, i) => (
                        <li key={i}>
                          <code>{m.senderId}</code> {when(m.utc)}: {m.text}
                        </li>
                      ))}
                    </Box>
                  ) : (
                    (r.message ?? "—")
                  ),
              },
              {
                title: "Decision",
                // Both buttons post to the same address and differ only in the action word, so the
                // label and the action of each must be kept in step.
                cell: (r) => (
                  <>
                    <ActionButton
                      label="Dismiss"
                      color="inherit"
                      run={() => post(`/reports/${r.id}`, { action: "dismiss" })}
                      onDone={reload}
                    />
                    <ActionButton
                      label="Suspend member"
                      color="error"
                      run={() => post(`/reports/${r.id}`, { action: "suspend" })}
                      onDone={reload}
                    />
                  </>
                ),
              },
            ]}
          />
        )}
      </LoadedView>
    </>
  );
}

export function FeedbackPage() {
  // Rows are keyed by uid here, which requires at most one feedback entry per member in the
  // answer.
  const [loaded, reload] = useLoad(() => get<ConsoleFeedback[]>("/feedback"));
  return (
    <>
      <Typography variant="h6">Feedback</Typography>
      <LoadedView loaded={loaded} empty="No feedback yet." isEmpty={(v) => v.length === 0}>
        {(list) => (
          <DataTable
            label="Feedback"
            rows={list}
            rowKey={(f) => f.uid}
            columns={[
              { title: "Date", cell: (f) => f.date ?? "—" },
              { title: "Name", cell: (f) => f.name ?? "—" },
              { title: "E-mail", cell: (f) => (f.email ? <a href={`mailto:${f.email}`}>{f.email}</a> : "—") },
              { title: "Member", cell: (f) => <code>{f.uid}</code> },
              { title: "Message", cell: (f) => <Box sx={{ whiteSpace: "pre-wrap", maxWidth: 480 }}>{f.message}</Box> },
              {
                title: "Answered",
                // An answered entry shows the time and the operator in place of the button, so it
                // cannot be marked again from here. The test is against null, not for truthiness,
                // so a time of 0 would still count as answered. The fingerprint loaded with the
                // entry goes along with the request, tying the mark to the text that was
                // displayed.
                cell: (f) =>
                  f.answeredAt !== null ? (
                    `${when(f.answeredAt)} by ${f.answeredBy}`
                  ) : (
                    <ActionButton
                      label="Mark answered"
                      run={() => post(`/feedback/${f.uid}/answered`, { fingerprint: f.fingerprint })}
                      onDone={reload}
                    />
                  ),
              },
            ]}
          />
        )}
      </LoadedView>
    </>
  );
}
