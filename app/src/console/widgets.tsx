/*
 * Shared building blocks of the console pages: text for times and members, the switch between load
 * states, a generic table, and a button that runs a request. LoadedView takes the state made by
 * useLoad and hands the value on only when it is ready. Inside the table, ActionButton keeps its
 * own progress and error, and tells the page through onDone when to load again.
 */
import { useState, type ReactNode } from "react";
import {
  Alert,
  Button,
  CircularProgress,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  Typography,
} from "@mui/material";
import type { Loaded } from "./use-load.ts";

/**
 * Only null gives the dash; 0 is a real time and shows 1 January 1970 in a browser set to UTC. The
 * day comes before the month, and the time zone is the browser's.
 */
export const when = (ms: number | null): string => (ms === null ? "—" : new Date(ms).toLocaleString("en-GB"));

/** A member in a table cell: the name (a dash when there is none) over the uid. */
export function MemberCell({ name, uid, note }: { name: string | null; uid: string; note?: string | false }) {
  return (
    <>
      {name ?? "—"}
      {note && ` (${note})`}
      <br />
      <code>{uid}</code>
    </>
  );
}

/** Loading, failed, empty and content each get their own branch. */
export function LoadedView<T>({
  loaded,
  empty,
  isEmpty,
  children,
}: {
  loaded: Loaded<T>;
  empty: string;
  /**
   * The caller decides what empty means, since T may be an object holding several lists.
   */
  isEmpty: (value: T) => boolean;
  children: (value: T) => ReactNode;
}) {
  // The order of these checks narrows the type: loaded.value exists only after loading and failed
  // are ruled out, so isEmpty and children never see a missing value.
  if (loaded.state === "loading") return <CircularProgress size={24} aria-label="Loading" />;
  if (loaded.state === "failed") return <Alert severity="error">Could not be loaded: {loaded.message}</Alert>;
  if (isEmpty(loaded.value)) return <Typography color="text.secondary">{empty}</Typography>;
  return <>{children(loaded.value)}</>;
}

export interface Column<Row> {
  /**
   * Also the React key of the heading and of the cells, so titles must differ within one table.
   */
  title: string;
  cell: (row: Row) => ReactNode;
}

/** A plain dense table. */
export function DataTable<Row>({
  rows,
  columns,
  rowKey,
  label,
}: {
  rows: Row[];
  columns: Column<Row>[];
  /**
   * Must be unique among the rows and stay the same over reloads, or the state held in a row's
   * cells, such as a button's error, is lost or lands on another row.
   */
  rowKey: (row: Row) => string;
  label: string;
}) {
  return (
    <TableContainer>
      <Table size="small" aria-label={label}>
        <TableHead>
          <TableRow>
            {columns.map((column) => (
              <TableCell key={column.title} sx={{ fontWeight: 700 }}>
                {column.title}
              </TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody>
          {rows.map((row) => (
            <TableRow key={rowKey(row)} hover>
              {columns.map((column) => (
                <TableCell key={column.title} sx={{ verticalAlign: "top" }}>
                  {column.cell(row)}
                </TableCell>
              ))}
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </TableContainer>
  );
}

/** Runs an operator action once at a time; a refusal is shown beside the button. */
export function ActionButton({
  label,
  run,
  onDone,
  color = "primary",
  disabled = false,
}: {
  label: string;
  run: () => Promise<unknown>;
  onDone: () => void;
  color?: "primary" | "error" | "inherit";
  disabled?: boolean;
}) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const act = () => {
    setBusy(true);
    setError(null);
    // The failure handler is the second argument of then, so it handles a rejected run but not an
    // error thrown by onDone.
    run().then(
      () => {
        // Busy ends before onDone, because the row may still be there after the reload and its
        // button must work again.
        setBusy(false);
        onDone();
      },
      (failure: unknown) => {
        setBusy(false);
        setError(failure instanceof Error ? failure.message : String(failure));
      },
    );
  };
  return (
    <>
      <Button
        size="small"
        variant="outlined"
        color={color}
        disabled={busy || disabled}
        onClick={act}
        sx={{ mr: 1, mb: 0.5 }}
      >
        {label}
      </Button>
      {error && (
        <Typography component="span" color="error" variant="body2" role="alert">
          {error}
        </Typography>
      )}
    </>
  );
}

/** A stored document, shown as it is. */
export function Json({ value }: { value: unknown }) {
  return (
    <Typography
      component="pre"
      variant="body2"
      sx={{ m: 0, whiteSpace: "pre-wrap", wordBreak: "break-word", fontFamily: "monospace", fontSize: 12 }}
    >
      {JSON.stringify(value, null, 2)}
    </Typography>
  );
}
