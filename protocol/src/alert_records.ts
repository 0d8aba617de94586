import { z } from "zod";
import { PROFILE_TYPES } from "./listing.ts";

export const ALERTS_COLLECTION = "alerts";
/** The alerts list is ordered by this integer key, newest first. */
export const ALERTS_ORDER_KEY = "utc";

export const ALERT_FEE_MIN = 1000;
export const ALERT_FEE_MAX = 1_000_000;
export const ALERT_DISTANCE_MIN = 10;
/** The longest distance stands for the whole country of the member who set the alert. */
export const ALERT_DISTANCE_NATIONAL = 1000;

/** Every key of an alert document, in the order the app writes them. */
export const ALERT_KEYS = [
  "uid",
  "profile_type",
  "fee",
  "distance",
  "user_admin_notification_token",
  "country",
  "location",
  "utc",
] as const;

/** `{ type: "Point", coordinates: [latitude, longitude] }`, latitude first. */
export const geoPointSchema = z
  .object({
    type: z.literal("Point"),
    coordinates: z.tuple([z.number().min(-90).max(90), z.number().min(-180).max(180)]),
  })
  .strict();
export type GeoPointValue = z.infer<typeof geoPointSchema>;

/** An alert document as it is stored: written whole, never changed. */
export const alertDocumentSchema = z
  .object({
    uid: z.string().min(1),
    profile_type: z.enum(PROFILE_TYPES),
    fee: z.number().min(ALERT_FEE_MIN).max(ALERT_FEE_MAX),
    distance: z.number().min(ALERT_DISTANCE_MIN).max(ALERT_DISTANCE_NATIONAL),
    user_admin_notification_token: z.string(),
    country: z.string().min(1).max(8),
    location: geoPointSchema,
    utc: z.number().int().nonnegative(),
  })
  .strict();
export type AlertDocument = z.infer<typeof alertDocumentSchema>;

/**
 * An alert as the alerts list shows it: the type is the empty text when missing, distance and fee
 * absent when missing or not numbers.
 */
export const alertRecordSchema = z
  .object({
    /** The document's id. */
    id: z.string(),
    profile_type: z
      .string()
      .nullish()
      .catch(null)
      .transform((value) => value ?? ""),
    distance: z.number().optional().catch(undefined),
    fee: z.number().optional().catch(undefined),
  })
  .readonly();
export type AlertRecord = z.infer<typeof alertRecordSchema>;
