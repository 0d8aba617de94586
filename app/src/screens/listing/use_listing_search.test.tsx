/*
 * Checks how `useListingSearch` orders overlapping searches, using promises that the test settles
 * by hand. Rendering the hook starts the first search and each `start` adds another, so the test
 * can finish a newer one before an older one and see which outcome stays.
 */
import { describe, expect, it, vi } from "vitest";
import { act, renderHook } from "@testing-library/react";
import { Users_Public_Listing } from "../../models/users_public_listing.ts";
import { ScaffoldSnackbarProvider } from "../../widgets/scaffold_snackbar.tsx";
import { useListingSearch } from "./use_listing_search.ts";

/** A search whose answers the test hands out, one per call, in any order. */
function controlledSearch() {
  // In call order: index 0 is the search made on opening, and later indexes are those made by
  // `start`.
  const pending: { resolve: (records: Users_Public_Listing[]) => void; reject: (error: Error) => void }[] = [];
  const search = () =>
    new Promise<Users_Public_Listing[]>((resolve, reject) => {
      pending.push({ resolve, reject });
    });
  return { search, pending };
}

const records = (...ids: string[]) => ids.map((id) => Users_Public_Listing.of({ id }));
/**
 * An error or null comes back as it is, so a failed comparison shows what was there instead of a
 * list.
 */
const shownIds = (outcome: ReturnType<typeof useListingSearch>["outcome"]) =>
  outcome?.kind === "list" ? outcome.records.map((record) => record.id) : outcome;

describe("useListingSearch", () => {
  it("shows only the newest search, keeping the previous outcome while it is pending", async () => {
    // The hook logs rejected searches; this keeps the expected one out of the test output.
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const { search, pending } = controlledSearch();
    const { result } = renderHook(() => useListingSearch(search), { wrapper: ScaffoldSnackbarProvider });
    expect(result.current.outcome).toBeNull();

    await act(async () => pending[0]!.resolve(records("first")));
    expect(shownIds(result.current.outcome)).toEqual(["first"]);

    act(() => result.current.start());
    act(() => result.current.start());
    expect(shownIds(result.current.outcome)).toEqual(["first"]);
    // The newest search fails while the one before it is still pending.
    await act(async () => pending[2]!.reject(new Error("offline")));
    expect(result.current.outcome).toEqual({ kind: "error", text: "Error: offline" });
    // The older search succeeds last, yet must not replace the newer error.
    await act(async () => pending[1]!.resolve(records("stale")));
    expect(result.current.outcome).toEqual({ kind: "error", text: "Error: offline" });
  });
});
