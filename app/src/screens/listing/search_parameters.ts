// How the listing pages change the shared search parameters. The map outlives both pages, so a type
// chosen on one page holds on the other, and a Worldwide Update or any Reset drops the Local distance.
import type { ProfileType } from "@nestora/protocol";
import { globals } from "../../globals.ts";

/** The Worldwide page's mode: "World" until the switch is first used. */
export type WorldSearchType = "World" | "world" | "country";

/** The country searched when the member chose country mode but picked none. */
export const DEFAULT_WORLD_COUNTRY = "US";

/** The type filter as the pages show it: "" when none applies. */
export function chosenProfileType(): string {
  const type = globals.serchParameters.profile_type;
  return typeof type === "string" ? type : "";
}

/** A tap on a type button: that type, or no filter when it already holds that type. */
export function toggleProfileType(type: ProfileType): void {
  globals.serchParameters.profile_type = chosenProfileType() === type ? "" : type;
}

/** The Worldwide filter bar above a list: always that type. */
export function chooseProfileType(type: ProfileType): void {
  globals.serchParameters.profile_type = type;
}

export function setLocalDistance(miles: number): void {
  globals.serchParameters.distance = miles;
}

export function resetSearchParameters(): void {
  globals.serchParameters = { profile_type: "" };
}

/**
 * The Worldwide Update: surrogates only, in the picked country (or "US" when none was picked), in
 * every country (""), or with no country at all before the switch was first used.
 */
export function updateWorldSearch(searchType: WorldSearchType, pickedCode: string): void {
  globals.serchParameters = { profile_type: "surrogate" };
  if (searchType === "country") globals.serchParameters.country = pickedCode || DEFAULT_WORLD_COUNTRY;
  else if (searchType === "world") globals.serchParameters.country = "";
}
