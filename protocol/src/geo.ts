import { z } from "zod";

/** Reverse geocoding of a position to its country, answered by the backend from offline borders. */
export const COUNTRY_ROUTE = "/api/private/country";

/** Degrees, latitude first as everywhere in the app. */
export const countryRequestSchema = z.object({
  latitude: z.number().min(-90).max(90),
  longitude: z.number().min(-180).max(180),
});
export type CountryRequest = z.infer<typeof countryRequestSchema>;

/** `country_code` is the two-letter ISO code, or null where the position lies in no country. */
export const countryAnswerSchema = z.object({
  country_code: z
    .string()
    .regex(/^[A-Z]{2}$/)
    .nullable(),
});
export type CountryAnswer = z.infer<typeof countryAnswerSchema>;
