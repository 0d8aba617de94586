import { COUNTRY_ROUTE, countryAnswerSchema, type CountryRequest } from "@nestora/protocol/geo";
import type { HttpClient } from "./http.ts";

/** Reverse geocoding by the backend, as the signed-in member (its border data is too large for the app). */
export class GeoClient {
  readonly #http: HttpClient;
  readonly #getIdToken: () => Promise<string>;

  constructor(http: HttpClient, getIdToken: () => Promise<string>) {
    this.#http = http;
    this.#getIdToken = getIdToken;
  }

  /** The two-letter ISO code of the position's country, or null where it lies in no country. */
  async countryOf(position: CountryRequest): Promise<string | null> {
    const token = await this.#getIdToken();
    const answer = await this.#http.json(COUNTRY_ROUTE, { method: "POST", body: position, token }, countryAnswerSchema);
    return answer.country_code;
  }
}
