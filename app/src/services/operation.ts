// The Local and Worldwide searches of the listing service.
import type { ListingAnswer } from "@nestora/client";
import { isProfileType, profileTypeFilter, type LocalSearchRequest, type WorldSearchRequest } from "@nestora/protocol";
import { globals } from "../globals.ts";
import type { GeoPoint } from "../models/geo_point.ts";
import type { ActiveUserToken } from "../models/active_user.ts";
import { JsonDecimal, parseJsonText } from "../models/json_text.ts";
import { ListingFormatError, Users_Public_Listing } from "../models/users_public_listing.ts";
import { Auth } from "./auth.ts";
import { defaultBackend } from "./backend.ts";

/** A refused search. Its text form, which the pages show, is "Exception: Failed to load listings". */
export class ListingsNotLoaded extends Error {
  override readonly name = "Exception";
  constructor() {
    super("Failed to load listings");
  }
}

/** The local body as the app builds it; `location` is null when no position is known. */
interface LocalSearchBody {
  country: string | null;
  distance: number | null;
  location: GeoPoint | null;
  uid: string;
  whereQuery?: string;
}

/** Members near the signed-in member, within the chosen distance or the default one. */
export async function fetchListingPrivateLocal(): Promise<Users_Public_Listing[]> {
  const { uid } = await refreshIdentity();
  const body: LocalSearchBody = {
    country: globals.country_code ?? null,
    distance: globals.distance ?? null,
    location: globals.location ?? null,
    uid,
  };
  const chosenMiles = globals.serchParameters.distance;
  // The listing service counts thousandths of a mile (server/src/listing/searches.ts): miles times 1000.
  if (typeof chosenMiles === "number") body.distance = Math.trunc(chosenMiles) * 1000;
  addWhereQuery(body);
  // Without a position the service refuses the body, and the page shows that like any refusal.
  return listingsOf(await defaultBackend().listing.local(body as LocalSearchRequest));
}

/** Members of the chosen country, or of every country. */
export async function fetchListingPrivateWorld(): Promise<Users_Public_Listing[]> {
  const { uid } = await refreshIdentity();
  const body: WorldSearchRequest = { country: "", uid };
  const country = globals.serchParameters.country;
  body.country = typeof country === "string" ? country : null;
  addWhereQuery(body);
  return listingsOf(await defaultBackend().listing.world(body));
}

/**
 * The answer's records, in the answer's order. Whole-number keys need the raw text: "30.0" is not a
 * whole number on the wire although it parses to 30. One bad element fails the whole answer.
 */
export function decodeListing(text: string): Users_Public_Listing[] {
  const answer = parseJsonText(text);
  if (!Array.isArray(answer)) throw new ListingFormatError("the answer is not a list");
  return answer.map((element, index) => {
    if (typeof element !== "object" || element === null || Array.isArray(element) || element instanceof JsonDecimal) {
      throw new ListingFormatError(`element ${index} is not an object`);
    }
    try {
      return Users_Public_Listing.fromMap(element);
    } catch (error) {
      throw new ListingFormatError(`element ${index}: ${(error as Error).message}`);
    }
  });
}

/**
 * A fresh identity token, the member's id and name, kept as of this moment; fails without a display
 * name. The search itself carries the session's token, the same one.
 */
async function refreshIdentity(): Promise<ActiveUserToken> {
  const active = await new Auth().currentUserToken();
  globals.token = active.token;
  globals.uid = active.uid;
  globals.displayName = active.displayName;
  return active;
}

/** The type filter goes out only for one of the four profile types. */
function addWhereQuery(body: { whereQuery?: string }): void {
  const type = globals.serchParameters.profile_type;
  if (isProfileType(type)) body.whereQuery = profileTypeFilter(type);
}

function listingsOf(answer: ListingAnswer): Users_Public_Listing[] {
  if (answer.status !== 200) throw new ListingsNotLoaded();
  return decodeListing(answer.text);
}
