import type { FastifyInstance } from "fastify";
import { iso1A2Code } from "@rapideditor/country-coder";
import { COUNTRY_ROUTE, countryRequestSchema, type CountryAnswer, type CountryRequest } from "@nestora/protocol/geo";
import { requireCaller } from "../http/identity.ts";

/**
 * The country at a position, from the borders bundled with country-coder: no outside service sees
 * members' positions. Territories with their own ISO code (Puerto Rico, Guam, ...) answer that code,
 * as phone geocoders do.
 */
export function countryAt({ latitude, longitude }: CountryRequest): CountryAnswer {
  // country-coder takes GeoJSON order: longitude first.
  return { country_code: iso1A2Code([longitude, latitude], { level: "territory" }) };
}

/** A query string's number; anything else is left for the schema to refuse. */
function queryNumber(value: unknown): unknown {
  return typeof value === "string" && value.trim() !== "" ? Number(value) : value;
}

export async function geoRoutes(app: FastifyInstance): Promise<void> {
  app.post(COUNTRY_ROUTE, async (request) => {
    requireCaller(request);
    return countryAt(countryRequestSchema.parse(request.body));
  });

  app.get(COUNTRY_ROUTE, async (request) => {
    requireCaller(request);
    const query = (request.query ?? {}) as Record<string, unknown>;
    return countryAt(
      countryRequestSchema.parse({ latitude: queryNumber(query.latitude), longitude: queryNumber(query.longitude) }),
    );
  });
}
