import { useCallback, useEffect, useMemo, useState } from "react";
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import LocationOn from "@mui/icons-material/LocationOn";
import Public from "@mui/icons-material/Public";
import Refresh from "@mui/icons-material/Refresh";
import Settings from "@mui/icons-material/Settings";
import { globals } from "../globals.ts";
import { sameGeoPoint, type GeoPoint } from "../models/geo_point.ts";
import { usePlatform } from "../platform/platform.tsx";
import { updateUserDocument } from "../services/user_document.ts";
import {
  _handlePermission,
  fillCountryCode,
  knownLocation,
  readCurrentLocation,
  type LocationFacilities,
} from "../services/permission_services.ts";
import { useScaffoldSnackbar } from "../widgets/scaffold_snackbar.tsx";
import { useMounted } from "../widgets/use_mounted.ts";
import { ListingPriviateLocal } from "./listing/listing_priviate_local.tsx";
import { ListingPriviateWorld } from "./listing/listing_priviate_world.tsx";
import { useViewportFill } from "./listing/use_viewport_fill.ts";

const LOCAL_TAB = 0;
/** The home shell keeps this much free below its tab page for its own fixed tab bar. */
const HOME_TABS_RESERVE = 64;

/** The last finished run of the location procedure; "pending" until the first one finishes. */
type LocationOutcome = "pending" | "failed" | boolean;

/** Follows the landing page's write of the position on the member's document. */
export interface PositionStoring {
  stored(): void;
  failed(): void;
}

export const POSITION_NOT_STORED_TEXT =
  "Your position could not be saved, so members near you cannot find you yet. It will be tried again when you open Local.";

/**
 * Whether the Local listings can be shown. Worldwide needs no position and asks for nothing. The
 * position is stored on the member's document, which is what lists the member in other members'
 * Local searches; until that write has succeeded, every run tries it again.
 */
export async function _getCurrentPosition(
  selectedTab: number,
  { location, geocoder }: LocationFacilities,
  storing: PositionStoring,
): Promise<boolean> {
  if (selectedTab !== LOCAL_TAB) return false;
  if (!(await _handlePermission(location))) return false;
  const known = knownLocation();
  const point = known ?? (await readCurrentLocation(location));
  storePosition(point, storing);
  if (!known) await fillCountryCode(geocoder, point);
  return true;
}

/** Not waited for: the position is known here either way, the member just is not listed as located yet. */
function storePosition(point: GeoPoint, storing: PositionStoring): void {
  const uid = globals.uid;
  const stored = globals.storedLocation;
  if (uid === undefined || (stored?.uid === uid && sameGeoPoint(stored.location, point))) return;
  updateUserDocument(uid, { user_admin_location: { ...point } }).then(
    () => {
      globals.storedLocation = { uid, location: point };
      storing.stored();
    },
    (error: unknown) => {
      console.debug("the position could not be stored", error);
      storing.failed();
    },
  );
}

/** The Home tab: Local or Worldwide listings, with the location notice when Local cannot be used. */
export function LandingPage() {
  const platform = usePlatform();
  const snackbar = useScaffoldSnackbar();
  const [selectedTab, setSelectedTab] = useState(LOCAL_TAB);
  const [outcome, setOutcome] = useState<LocationOutcome>("pending");
  const [runRequests, setRunRequests] = useState(0);
  const mounted = useMounted();
  const { ref: frameRef, height: frameHeight } = useViewportFill<HTMLDivElement>(HOME_TABS_RESERVE);

  const requestRun = useCallback(() => {
    if (mounted()) setRunRequests((count) => count + 1);
  }, [mounted]);
  const storing = useMemo<PositionStoring>(
    () => ({
      stored: requestRun,
      failed: () => {
        if (mounted()) snackbar.show(POSITION_NOT_STORED_TEXT);
      },
    }),
    [requestRun, mounted, snackbar],
  );

  useEffect(() => {
    // Only the newest run shows; until it finishes the earlier outcome stays.
    let newest = true;
    _getCurrentPosition(selectedTab, platform, storing).then(
      (usable) => newest && setOutcome(usable),
      (error: unknown) => {
        console.debug("the position could not be read", error);
        if (newest) setOutcome("failed");
      },
    );
    return () => {
      newest = false;
    };
  }, [selectedTab, runRequests, platform, storing]);

  const _onItemTapped = (index: number) => {
    setSelectedTab(index);
    if (index === LOCAL_TAB) requestRun();
  };

  const openAppSettings = async () => {
    // A browser has no settings page to open for the app: tell the member where the switch is.
    if (!(await platform.location.openAppSettings()) && mounted()) {
      snackbar.show("Allow location for this site in the browser's settings, then press Refresh.");
    }
  };

  const content =
    typeof outcome !== "boolean" ? (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    ) : selectedTab !== LOCAL_TAB ? (
      <ListingPriviateWorld />
    ) : outcome ? (
      <ListingPriviateLocal />
    ) : (
      <Stack spacing={2} sx={{ height: "100%", alignItems: "center", justifyContent: "center", p: 3 }}>
        <Typography sx={{ textAlign: "center" }}>
          App needs location services to calculate distance from other users. Please allow location in App Settings and
          then press refresh.
        </Typography>
        <Stack direction="row" spacing={2}>
          <Button variant="contained" startIcon={<Refresh />} onClick={requestRun}>
            Refresh
          </Button>
          <Button variant="contained" startIcon={<Settings />} onClick={() => void openAppSettings()}>
            App Settings
          </Button>
        </Stack>
      </Stack>
    );

  return (
    <Box ref={frameRef} sx={{ height: frameHeight ?? "auto", display: "flex", flexDirection: "column" }}>
      <Box sx={{ flex: 1, minHeight: 0, position: "relative" }}>{content}</Box>
      {/* Before the first outcome there is nothing to switch; after a failed run a tab tap tries again. */}
      {outcome !== "pending" && (
        <BottomNavigation
          showLabels
          value={selectedTab}
          onChange={(_event, index: number) => _onItemTapped(index)}
          sx={{ flexShrink: 0, borderTop: 1, borderColor: "divider" }}
        >
          <BottomNavigationAction label="Local" icon={<LocationOn />} />
          <BottomNavigationAction label="Worldwide" icon={<Public />} />
        </BottomNavigation>
      )}
    </Box>
  );
}
