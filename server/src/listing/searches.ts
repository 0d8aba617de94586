import { profileTypeOfFilter, type LocalSearchRequest, type WorldSearchRequest } from "@nestora/protocol";
import { errors } from "../errors.ts";
import type { LatLng } from "./geo.ts";
import { EMPTY_ANSWER, type ListingAnswer, type ListingSearchIndex } from "./search-index.ts";
import { WindowLimit } from "./window-limit.ts";

export interface SearchSettings {
  listingDefaultDistanceMiles: number;
  listingAnswerCap: number;
  localSearchesPerMinute: number;
}

/** The smallest distance a local search uses, in miles: a smaller one would only sharpen a probe. */
export const MIN_LOCAL_MILES = 1;

const MINUTE_MS = 60_000;

/** Turns the two request bodies into index searches. */
export class ListingSearches {
  readonly #localSearches: WindowLimit;

  constructor(
    private readonly index: ListingSearchIndex,
    private readonly settings: SearchSettings,
  ) {
    this.#localSearches = new WindowLimit(settings.localSearchesPerMinute, MINUTE_MS);
  }

  /**
   * Members near `center`, the searcher's own stored position: the request's `location` is not
   * used, so that nobody measures distances from a point of their choosing.
   */
  async local(request: LocalSearchRequest, center: LatLng | null, now: number): Promise<ListingAnswer> {
    if (!this.#localSearches.admit(request.uid, now)) {
      throw errors.resourceExhausted("too many local searches; try again in a minute");
    }
    if (center === null) return EMPTY_ANSWER;
    // The app sends miles times 1000; null asks for the service's default.
    const asked = request.distance === null ? this.settings.listingDefaultDistanceMiles : request.distance / 1000;
    return this.index.near({
      center,
      miles: Math.max(MIN_LOCAL_MILES, asked),
      type: profileTypeOfFilter(request.whereQuery),
      limit: this.settings.listingAnswerCap,
    });
  }

  async world(request: WorldSearchRequest): Promise<ListingAnswer> {
    return this.index.world({
      country: request.country === "" ? null : request.country,
      type: profileTypeOfFilter(request.whereQuery),
      limit: this.settings.listingAnswerCap,
    });
  }
}
