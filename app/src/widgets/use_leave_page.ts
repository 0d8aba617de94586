import { useCallback } from "react";
import { useLocation, useNavigate } from "react-router";
import { ROUTES } from "../routes.ts";

/** Closes the shown page: back to the page beneath, or to the gate when the page was opened directly. */
export function useLeavePage(): () => void {
  const navigate = useNavigate();
  // The first entry of a visit has the key "default": nothing of this app lies beneath it.
  const opened = useLocation().key !== "default";
  return useCallback(() => {
    if (opened) void navigate(-1);
    else void navigate(ROUTES.gate, { replace: true });
  }, [navigate, opened]);
}
