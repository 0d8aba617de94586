import { createContext, useContext } from "react";

/**
 * Asks the session gate beneath a page to read the member's document again: after registration,
 * the profile-type choice beneath the profile page gives way to a new home shell.
 */
export const GateRebuildContext = createContext<() => void>(() => {});

export function useGateRebuild(): () => void {
  return useContext(GateRebuildContext);
}
