import type { NavigateFunction } from "react-router";
import { ROUTES } from "../../routes.ts";

/**
 * Where the profile page was opened from; it decides its buttons and where it goes when it closes:
 * "main" right after the profile-type choice, "top_menu" from the home shell's menu, "home page"
 * by the route itself.
 */
export type ProfileFormOrigin = "main" | "top_menu" | "home page";

const ORIGINS: readonly ProfileFormOrigin[] = ["main", "top_menu", "home page"];

/** The route of the profile page is fixed; the origin rides along in the navigation state. */
export function openProfileForm(navigate: NavigateFunction, origin: ProfileFormOrigin): void {
  void navigate(ROUTES.account, { state: { origin } });
}

/** The origin a navigation carried, if it carried one. */
export function originOfNavigation(state: unknown): ProfileFormOrigin | undefined {
  const origin = (state as { origin?: unknown } | null)?.origin;
  return ORIGINS.find((known) => known === origin);
}
