import type { Dispatch } from "react";
import Button from "@mui/material/Button";
import LocationOn from "@mui/icons-material/LocationOn";
import type { GeoPoint } from "../../models/geo_point.ts";
import { globals } from "../../globals.ts";
import { usePlatform } from "../../platform/platform.tsx";
import {
  LOCATION_REFUSAL_TEXT,
  checkLocationAccess,
  fillCountryCode,
  knownLocation,
  readCurrentLocation,
} from "../../services/permission_services.ts";
import { useMounted } from "../../widgets/use_mounted.ts";
import { Notice } from "./profile_notices.tsx";
import { saveProfileChange } from "./profile_save.ts";
import type { ProfileFormAction, ProfileFormState } from "./profile_state.ts";

const MISSING_LOCATION =
  "⚠ Missing location permission. You must allow the location to get listed in the local searchs. Your exact location will not be revealed.";

const hasNoLocation = (location: unknown) =>
  location === null ||
  location === undefined ||
  (typeof location === "object" && Object.keys(location as object).length === 0);

/**
 * "Allow Location" and the notice shown while no position is stored. The page's own run of the
 * location steps: it tells the member why the location cannot be used, and stores the position as
 * a profile change (back to review) even when it was read earlier in the process.
 */
export function LocationSection({
  uid,
  state,
  dispatch,
}: {
  uid: string;
  state: ProfileFormState;
  dispatch: Dispatch<ProfileFormAction>;
}) {
  const { location, geocoder } = usePlatform();
  const mounted = useMounted();
  const stored = state.record?.user_admin_location ?? null;

  const setStatus = (text: string) => {
    if (mounted()) dispatch({ type: "locationStatus", text });
  };

  // The live record brings the stored position back; a failed write leaves the notice up.
  const store = (point: GeoPoint) => {
    saveProfileChange(uid, { user_admin_location: { ...point, coordinates: [...point.coordinates] } }).catch(
      (error: unknown) => console.debug("the position was not stored", error),
    );
  };

  const getCurrentPosition = async (): Promise<boolean> => {
    const access = await checkLocationAccess(location);
    if (access !== "granted") {
      setStatus(LOCATION_REFUSAL_TEXT[access]);
      return false;
    }
    setStatus("got permission");
    const known = knownLocation();
    if (known) {
      store(known);
      return true;
    }
    const point = await readCurrentLocation(location);
    store(point);
    if (globals.country_code === undefined) await fillCountryCode(geocoder, point);
    return true;
  };

  const allowLocation = () => {
    const current = globals.location;
    if (stored !== null && current !== undefined) {
      store(current);
      return;
    }
    // Nothing stored, or nothing read in this process yet: ask the device.
    getCurrentPosition().catch((error: unknown) => console.debug("the position could not be had", error));
  };

  return (
    <>
      <Button variant="contained" startIcon={<LocationOn />} onClick={allowLocation} sx={{ mt: 2 }}>
        Allow Location
      </Button>
      {hasNoLocation(stored) && <Notice>{`${MISSING_LOCATION}\n\n${state.locationStatus ?? ""}.`}</Notice>}
    </>
  );
}
