import { profileTypeOfFilter, type LocalSearchRequest, type WorldSearchRequest } from "@nestora/protocol";
import type { ListingIndex } from "./listing-index.ts";

export interface SearchSettings {
  listingDefaultDistanceMiles: number;
  listingAnswerCap: number;
}

/** Turns the two request bodies into index searches; answers are JSON arrays of public cards. */
export class ListingSearches {
  constructor(
    private readonly index: ListingIndex,
    private readonly settings: SearchSettings,
  ) {}

  local(request: LocalSearchRequest): string {
    const [lat, lng] = request.location.coordinates;
    // The app sends miles times 1000; null asks for the service's default.
    const miles = request.distance === null ? this.settings.listingDefaultDistanceMiles : request.distance / 1000;
    return this.index.near({
      center: { lat, lng },
      miles,
      type: profileTypeOfFilter(request.whereQuery),
      limit: this.settings.listingAnswerCap,
    });
  }

  world(request: WorldSearchRequest): string {
    return this.index.world({
      country: request.country === "" ? null : request.country,
      type: profileTypeOfFilter(request.whereQuery),
      limit: this.settings.listingAnswerCap,
    });
  }
}
