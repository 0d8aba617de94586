/*
 * Drives the message bar through its hook and pointer events: a new message replaces the shown
 * one, and only a long enough downward drag dismisses it.
 */
import { describe, expect, it } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { ScaffoldSnackbarProvider, useScaffoldSnackbar, type ScaffoldSnackbar } from "./scaffold_snackbar.tsx";

function renderBar(): ScaffoldSnackbar {
  let snackbar: ScaffoldSnackbar | undefined;
  function Capture() {
    // Hands the context value out of the tree, so tests can call show from outside a component.
    snackbar = useScaffoldSnackbar();
    return null;
  }
  render(
    <ScaffoldSnackbarProvider>
      <Capture />
    </ScaffoldSnackbarProvider>,
  );
  return snackbar!;
}

describe("the message bar", () => {
  it("replaces the bar that is showing", () => {
    const snackbar = renderBar();
    act(() => snackbar.show("first"));
    act(() => snackbar.show("second"));
    expect(screen.queryByText("first")).toBeNull();
    expect(screen.getByText("second")).toBeInTheDocument();
  });

  // The limit is 24 px down: 40 passes it, while 10 and the upward -40 do not.
  it.each([
    [40, false],
    [10, true],
    [-40, true],
  ])("dragged %i px down stays shown: %s", (dy, stays) => {
    const snackbar = renderBar();
    act(() => snackbar.show("Saved"));
    const bar = screen.getByText("Saved");
    fireEvent.pointerDown(bar, { clientY: 100 });
    fireEvent.pointerUp(bar, { clientY: 100 + dy });
    expect(screen.queryByText("Saved") !== null).toBe(stays);
  });
});
