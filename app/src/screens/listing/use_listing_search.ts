import { startTransition, useCallback, useEffect, useReducer, useRef, useState } from "react";
import { useScaffoldSnackbar } from "../../widgets/scaffold_snackbar.tsx";
import type { Users_Public_Listing } from "../../models/users_public_listing.ts";

/** What the list area shows: the records of the newest finished search, or its error's text form. */
export type SearchOutcome =
  { kind: "list"; records: readonly Users_Public_Listing[] } | { kind: "error"; text: string };

const SEARCH_MESSAGE_MS = 1000;

/**
 * Runs a search when the page opens and again on each `start`. Only the newest search counts: an
 * older one that finishes later is dropped, and so is anything that finishes after the page closed.
 * The previous outcome stays shown while a newer search is pending; null before the first one.
 */
export function useListingSearch(search: () => Promise<Users_Public_Listing[]>) {
  const [outcome, setOutcome] = useState<SearchOutcome | null>(null);
  const newest = useRef(0);

  const start = useCallback(() => {
    const ticket = ++newest.current;
    const isNewest = () => newest.current === ticket;
    search().then(
      // The list renders in slices, so that the page stays responsive while the cards are made.
      (records) => isNewest() && startTransition(() => setOutcome({ kind: "list", records })),
      (error: unknown) => {
        console.debug("listing search failed", error);
        if (isNewest()) setOutcome({ kind: "error", text: String(error) });
      },
    );
  }, [search]);

  useEffect(() => {
    start();
    return () => {
      newest.current += 1;
    };
  }, [start]);

  const snackbar = useScaffoldSnackbar();
  // The search parameters are process-wide values, not state: a change asks for a new render.
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  /** A new search after the member changed the parameters, with its message bar ("Updating...", say). */
  const searchAgain = (message: string | null) => {
    start();
    if (message !== null) snackbar.show(message, SEARCH_MESSAGE_MS);
    rebuild();
  };

  return { outcome, start, searchAgain };
}
