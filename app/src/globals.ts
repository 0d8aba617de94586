// The process-wide values of the app. They live as long as the page and are never saved.
import { config } from "./config.ts";
import type { GeoPoint } from "./models/geo_point.ts";

export interface Globals {
  /** The signed-in member's user id. */
  uid: string | undefined;
  /** The account's display name (the random user name given at sign-in). */
  displayName: string | undefined;
  /** The identity token last obtained. Never log it. */
  token: string | undefined;
  /** Dial code digits followed by the national number typed at sign-in. */
  phone: string | undefined;
  country_code: string | undefined;
  /** Digits only, no plus sign. */
  country_dialCode: string | undefined;
  country_name: string | undefined;
  location: GeoPoint | undefined;
  latitude: number | undefined;
  longitude: number | undefined;
  /**
   * The position last stored on a member's document by the landing page, and whose document: until
   * that write has succeeded, each run of the landing page's location procedure tries it again.
   */
  storedLocation: { uid: string; location: GeoPoint } | undefined;
  /** Default distance of the local search, sent unchanged: the listing service expects miles times 1000. */
  distance: number | undefined;
  serchParameters: Record<string, unknown>;
  user_admin_notification_token: string | undefined;
}

export const globals: Globals = {
  uid: undefined,
  displayName: undefined,
  token: undefined,
  phone: undefined,
  country_code: undefined,
  country_dialCode: undefined,
  country_name: undefined,
  location: undefined,
  latitude: undefined,
  longitude: undefined,
  storedLocation: undefined,
  distance: config.defaultLocalDistance * 1000,
  serchParameters: { profile_type: "" },
  user_admin_notification_token: undefined,
};

// The token stays off any dump of the globals (console, JSON): it is a credential.
let identityToken: string | undefined;
Object.defineProperty(globals, "token", {
  enumerable: false,
  get: () => identityToken,
  set: (value: string | undefined) => {
    identityToken = value;
  },
});
