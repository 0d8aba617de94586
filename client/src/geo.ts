import { COUNTRY_ROUTE, countryAnswerSchema, type CountryRequest } from "@nestora/protocol/geo";
import type { AuthSession } from "./auth.ts";
import type { HttpClient } from "./http.ts";

/**
 * The country of a position, looked up by the backend (its border data is too large for the app).
 * Resolves to the two-letter ISO code, or null where the position lies in no country.
 */
export async function countryOfPosition(
  http: HttpClient,
  auth: AuthSession,
  position: CountryRequest,
): Promise<string | null> {
  const token = await auth.getIdToken();
  const answer = await http.json(COUNTRY_ROUTE, { method: "POST", body: position, token }, countryAnswerSchema);
  return answer.country_code;
}
