/*
 * Decides what an operator sees, from the state of one gate: a loading indicator while the session
 * is looked up, a sign-in form, a password change when one is due, or the tabbed shell. Both forms
 * are the same component, which hands the typed values to its `onSubmit`; there the session API is
 * called and the session it returns is put in the gate. A refusal leaves the gate alone and shows
 * as an error in the form. The shell keeps just the index of the chosen tab and renders the page
 * found there.
 */
import { useEffect, useState, type FormEvent } from "react";
import {
  Alert,
  AppBar,
  Box,
  Button,
  CircularProgress,
  Paper,
  Stack,
  Tab,
  Tabs,
  TextField,
  Toolbar,
  Typography,
} from "@mui/material";
import type { ConsoleSession } from "@nestora/protocol/console";
import { sessionApi } from "./api.ts";
import { MembersPage } from "./members.tsx";
import { FeedbackPage, ReportsPage, ReviewsPage, VideosPage } from "./queues.tsx";
import { AuditPage, OverviewPage, RecordsPage } from "./records.tsx";

/**
 * Position matters: the selected tab, its Alt shortcut and its tooltip all come from the index, so
 * moving an entry changes its shortcut. The shortcut reads a single key, so a tenth entry would
 * have none.
 */
const PAGES = [
  { label: "Overview", page: OverviewPage },
  { label: "Reviews", page: ReviewsPage },
  { label: "Videos", page: VideosPage },
  { label: "Reports", page: ReportsPage },
  { label: "Feedback", page: FeedbackPage },
  { label: "Members", page: MembersPage },
  { label: "Records", page: RecordsPage },
  { label: "Audit log", page: AuditPage },
] as const;

function CredentialsForm({
  title,
  fields,
  submitLabel,
  onSubmit,
}: {
  title: string;
  /**
   * Each `name` becomes a key of the values given to `onSubmit`, so it must match what the caller
   * destructures there. The first field takes the focus.
   */
  fields: { name: string; label: string; type: string; autoComplete: string }[];
  submitLabel: string;
  /**
   * Has to report a refusal by rejecting, since the form catches only that; the message of the
   * rejection is shown to the operator as it stands.
   */
  onSubmit: (values: Record<string, string>) => Promise<void>;
}) {
  // A field has no key here until something is typed in it, which is why the inputs and the
  // callers fall back to an empty string.
  const [values, setValues] = useState<Record<string, string>>({});
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const submit = (event: FormEvent) => {
    // The paper is rendered as a real form element, so without this the browser would submit it
    // and reload the page.
    event.preventDefault();
    setBusy(true);
    setError(null);
    onSubmit(values).catch((failure: unknown) => {
      setBusy(false);
      setError(failure instanceof Error ? failure.message : String(failure));
    });
  };
  return (
    <Paper component="form" onSubmit={submit} sx={{ p: 3, maxWidth: 360, mx: "auto", mt: 8 }}>
      <Stack spacing={2}>
        <Typography variant="h6" component="h1">
          {title}
        </Typography>
        {fields.map((field, i) => (
          <TextField
            key={field.name}
            label={field.label}
            type={field.type}
            autoComplete={field.autoComplete}
            autoFocus={i === 0}
            required
            value={values[field.name] ?? ""}
            onChange={(e) => setValues({ ...values, [field.name]: e.target.value })}
          />
        ))}
        {error && <Alert severity="error">{error}</Alert>}
        <Button type="submit" variant="contained" disabled={busy}>
          {submitLabel}
        </Button>
      </Stack>
    </Paper>
  );
}

function Shell({ session, onSignOut }: { session: ConsoleSession; onSignOut: () => void }) {
  const [tab, setTab] = useState(0);
  // Alt+1 ... Alt+8 switch pages from anywhere.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Keys that are not digits turn into NaN and the space bar into 0, and both fail the range
      // check. Alt+3 gives 3, which selects index 2, Videos.
      const n = Number(event.key);
      if (event.altKey && Number.isInteger(n) && n >= 1 && n <= PAGES.length) {
        event.preventDefault();
        setTab(n - 1);
      }
    };
    window.addEventListener("keydown", onKey);
    // Removes the same function that was added; otherwise a shell that is gone after sign-out
    // would go on catching the keys. The handler reads no state, so registering it once is enough.
    return () => window.removeEventListener("keydown", onKey);
  }, []);
  // The capital letter makes JSX treat the variable as a component. Each tab has a different
  // component in this place, so switching unmounts the old page and drops its local state.
  const Page = PAGES[tab]!.page;
  return (
    <>
      <AppBar position="static" color="primary" elevation={0}>
        <Toolbar variant="dense">
          <Typography sx={{ flexGrow: 1 }}>Nestora console</Typography>
          <Typography variant="body2" sx={{ mr: 2 }}>
            {session.operator.name}
          </Typography>
          <Button color="inherit" size="small" onClick={onSignOut}>
            Sign out
          </Button>
        </Toolbar>
      </AppBar>
      <Tabs value={tab} onChange={(_, value: number) => setTab(value)} variant="scrollable" aria-label="Console pages">
        {PAGES.map((page, i) => (
          <Tab key={page.label} label={page.label} title={`Alt+${i + 1}`} />
        ))}
      </Tabs>
      <Box component="main" sx={{ p: 2 }}>
        <Page />
      </Box>
    </>
  );
}

/**
 * Only the signed-in state carries a session, so the compiler refuses to read one before the state
 * has been checked.
 */
type Gate = { state: "checking" } | { state: "signed-out" } | { state: "signed-in"; session: ConsoleSession };

export function ConsoleApp() {
  const [gate, setGate] = useState<Gate>({ state: "checking" });
  useEffect(() => {
    // Lets an answer that arrives after the cleanup be ignored. Under StrictMode in development
    // the effect runs twice, and the first lookup's result is dropped this way.
    let current = true;
    sessionApi.current().then(
      (session) => current && setGate({ state: "signed-in", session }),
      // No session (or none that still works): the sign-in form.
      () => current && setGate({ state: "signed-out" }),
    );
    return () => {
      current = false;
    };
  }, []);

  switch (gate.state) {
    case "checking":
      return <CircularProgress sx={{ m: 4 }} aria-label="Loading" />;
    case "signed-out":
      return (
        <CredentialsForm
          title="Operator sign-in"
          submitLabel="Sign in"
          fields={[
            { name: "name", label: "Name", type: "text", autoComplete: "username" },
            { name: "password", label: "Password", type: "password", autoComplete: "current-password" },
          ]}
          onSubmit={async ({ name = "", password = "" }) =>
            setGate({ state: "signed-in", session: await sessionApi.signIn(name, password) })
          }
        />
      );
    case "signed-in":
      // The shell stays out of reach while the flag is set: the gate is signed in, yet this form
      // is shown until a session comes back without it.
      if (gate.session.operator.passwordChangeDue) {
        return (
          <CredentialsForm
            title="Choose your own password"
            submitLabel="Change password"
            fields={[
              { name: "current", label: "One-time password", type: "password", autoComplete: "current-password" },
              {
                name: "next",
                label: "New password (at least 12 characters)",
                type: "password",
                autoComplete: "new-password",
              },
            ]}
            onSubmit={async ({ current = "", next = "" }) =>
              setGate({ state: "signed-in", session: await sessionApi.changePassword(current, next) })
            }
          />
        );
      }
      return (
        <Shell
          session={gate.session}
          onSignOut={() => void sessionApi.signOut().finally(() => setGate({ state: "signed-out" }))}
        />
      );
    default: {
      // Compiles only while the cases above cover the whole union; a new gate state without a case
      // becomes a type error here.
      const unhandled: never = gate;
      return unhandled;
    }
  }
}
