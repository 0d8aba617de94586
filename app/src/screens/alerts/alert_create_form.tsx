/*
 * Lets a member set an alert for new profiles, by type, fee and distance. The page first asks for
 * the device's position, and once that is granted it follows the member's record live; the fields
 * appear when the first record arrives. Saving checks the latest record for a push token,
 * position, sign-in and country, because these are stored with the alert. The caption and the
 * prerequisite check stand outside the components as plain functions, so they can be tested
 * without rendering. A successful save closes the page, while a refused or failed one leaves the
 * choices in place for another tap.
 */
import { useEffect, useState } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Slider from "@mui/material/Slider";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { PROFILE_TYPES } from "@nestora/protocol";
import {
  ALERT_DISTANCE_MIN,
  ALERT_DISTANCE_NATIONAL,
  ALERT_FEE_MAX,
  ALERT_FEE_MIN,
  geoPointSchema,
} from "@nestora/protocol/alert_records";
import { globals } from "../../globals.ts";
import { numberFormat, wholeText } from "../../models/alert.ts";
import type { Users } from "../../models/users.ts";
import { requestReviewIfAvailable } from "../../platform/in_app_review.ts";
import { usePlatform } from "../../platform/platform.tsx";
import { DatabaseService } from "../../services/database.ts";
import { GetCurrentPosition } from "../../services/permission_services.ts";
import { MetaCard } from "../../message/meta_card.tsx";
import { Permissions } from "../../message/permissions.tsx";
import { TokenMonitor, tokenView } from "../../message/token_monitor.tsx";
import { useMounted } from "../../widgets/use_mounted.ts";
import { useScaffoldSnackbar } from "../../widgets/scaffold_snackbar.tsx";

export const LOCATION_NEEDED_TEXT =
  "App needs location services to calculate distance from sellers location. Please allow location in App Settings and then restart app.";
/**
 * One text answers three refusals: no token, no position, and a position that does not parse as a
 * point.
 */
export const PREREQUISITES_TEXT =
  "Alerts can on be setup if you allow Location and Notification services. Please allow both setting for Nestora App";
export const SIGNED_OUT_TEXT = "looks like you are are not logged in .. Please try close and reopen app";
export const NO_COUNTRY_TEXT =
  "Alerts need your country, which is not known yet. Please set your location in your profile and try again.";
export const SAVE_FAILED_TEXT = "The alert could not be saved. Please try again.";

/** How long the form's message bars stay. */
const TOAST_MS = 5500;

/**
 * The fee slider's range is cut into 10,000 steps, each 99.9 wide for the present limits, so a
 * chosen fee is often not a whole number and is rounded only for display.
 */
const FEE_DIVISIONS = 10_000;
const DISTANCE_DIVISIONS = 10;
const FEE_STEP = (ALERT_FEE_MAX - ALERT_FEE_MIN) / FEE_DIVISIONS;
/**
 * From 10 to 1000 miles in ten parts makes a step of 99: two steps up from the minimum give 208,
 * and one step down from the top gives 901.
 */
const DISTANCE_STEP = (ALERT_DISTANCE_NATIONAL - ALERT_DISTANCE_MIN) / DISTANCE_DIVISIONS;

/**
 * The top of the slider means no limit by distance, so 1000 reads "Distance National" while 208.4
 * reads "Distance: 208 mi".
 */
export const distanceCaption = (distance: number): string =>
  distance >= ALERT_DISTANCE_NATIONAL ? "Distance National" : `Distance: ${wholeText(distance)} mi`;

/** What keeps an alert from being saved, in the order it is told; null when nothing does. */
export function missingPrerequisite(record: Users, uid: string | undefined): string | null {
  // An empty token counts as missing, just like null or an absent field.
  const token = record.user_admin_notification_token;
  if (token === null || token === undefined || token === "") return PREREQUISITES_TEXT;
  const location = record.user_admin_location as unknown;
  // An empty object counts as no position too. This test asks only whether there are any keys;
  // whether they form a valid point is settled by the schema in save().
  if (location === null || location === undefined || Object.keys(location as object).length === 0)
    return PREREQUISITES_TEXT;
  // Sign-in comes after the token and position, so someone signed out who also lacks a token reads
  // the prerequisites text first.
  if (uid === undefined || uid === "") return SIGNED_OUT_TEXT;
  const country = record.user_public_country_code;
  if (country === null || country === undefined || country === "") return NO_COUNTRY_TEXT;
  return null;
}

/** The alert creation page: its title bar over the form. */
export function AlertCreateFormWidget({ onClose }: { onClose: () => void }) {
  return (
    <Box>
      <AppBar position="static" elevation={0} color="transparent">
        <Toolbar sx={{ justifyContent: "center" }}>
          <Typography component="h1" sx={{ fontSize: 24, fontWeight: 500, color: "text.primary" }}>
            Create Alert
          </Typography>
        </Toolbar>
      </AppBar>
      <AlertCreateForm onClose={onClose} />
    </Box>
  );
}

function Centred() {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", pt: 4 }}>
      <CircularProgress />
    </Box>
  );
}

/**
 * Takes the member through the stages position, record, fields, and shows a spinner while either
 * of the first two is pending.
 */
export function AlertCreateForm({ onClose }: { onClose: () => void }) {
  const platform = usePlatform();
  const uid = globals.uid;
  // Three states: null while the position is being asked for, false when it was refused or failed,
  // true when it may be used. Starting at false would flash the refusal text on every opening.
  const [located, setLocated] = useState<boolean | null>(null);
  const [record, setRecord] = useState<Users | null>(null);

  useEffect(() => {
    // Cleared on unmount or when the platform changes, so that a late answer from an earlier
    // request does not set the state.
    let shown = true;
    GetCurrentPosition(platform)
      .catch((error: unknown) => {
        // Placed before then(), so an error becomes the same false as a refusal and ends the
        // spinner instead of leaving it up for good.
        console.warn("the position could not be found", error);
        return false;
      })
      .then((allowed) => {
        if (shown) setLocated(allowed);
      });
    return () => {
      shown = false;
    };
  }, [platform]);

  useEffect(() => {
    // Nothing is subscribed before the position is granted. Afterwards the return value of
    // userData() serves as the effect's cleanup, so a change of uid or leaving the form ends the
    // old subscription.
    if (!located) return;
    return new DatabaseService(String(uid ?? "")).userData(setRecord, (error) =>
      console.warn("the user record could not be read", error),
    );
  }, [located, uid]);

  if (located === null) return <Centred />;
  if (!located)
    return (
      <Typography sx={{ fontSize: 16, textAlign: "center", mt: "220px", px: 2 }}>{LOCATION_NEEDED_TEXT}</Typography>
    );
  if (record === null) return <Centred />;
  // Mounted only with a record in hand. Later snapshots arrive as a new prop and leave the chosen
  // type, fee and distance as they are.
  return <AlertFields record={record} uid={uid} onClose={onClose} />;
}

function AlertFields({ record, uid, onClose }: { record: Users; uid: string | undefined; onClose: () => void }) {
  const { inAppReview } = usePlatform();
  const snackbar = useScaffoldSnackbar();
  const mounted = useMounted();
  // An index into PROFILE_TYPES, not the type itself; save() turns it back into the name.
  const [selected, setSelected] = useState(0);
  const [fee, setFee] = useState(100_000);
  // The starting 500 lies between the slider's stops 406 and 505, so it is stored as 500 unless
  // the member moves the slider.
  const [distance, setDistance] = useState(500);
  const [saving, setSaving] = useState(false);

  // Checks, writes, then closes. The checks return before the saving state is set, so a refusal
  // leaves the button ready for the next tap.
  const save = async () => {
    const missing = missingPrerequisite(record, uid);
    if (missing !== null) {
      snackbar.show(missing, TOAST_MS);
      return;
    }
    // The earlier check accepts any object with keys, so the shape is verified here, and it is the
    // parsed result that goes into the alert.
    const location = geoPointSchema.safeParse(record.user_admin_location);
    if (!location.success) {
      snackbar.show(PREREQUISITES_TEXT, TOAST_MS);
      return;
    }
    // Swaps the button for a spinner, which keeps a second tap from creating a second alert while
    // the first is being written.
    setSaving(true);
    try {
      // The non-null assertions in this call rest on missingPrerequisite() having returned null
      // for this same record; loosening that check would let missing values through here.
      await new DatabaseService(String(uid)).createAlert(
        String(uid),
        PROFILE_TYPES[selected]!,
        fee,
        distance,
        record.user_admin_notification_token!,
        record.user_public_country_code!,
        location.data,
      );
    } catch (error) {
      console.warn("the alert was not saved", error);
      // The member may have cancelled while the write was running, in which case there is no
      // button left to give back.
      if (mounted()) setSaving(false);
      snackbar.show(SAVE_FAILED_TEXT, TOAST_MS);
      return;
    }
    // The alert is already stored at this point, so a failed review request is swallowed and the
    // page still closes. The spinner stays until then, as the saving state is not reset on
    // success.
    await requestReviewIfAvailable(inAppReview).catch(() => undefined);
    onClose();
  };

  return (
    <Box
      component="form"
      onSubmit={(event) => event.preventDefault()}
      onClick={(event) => {
        // Acts only on a tap on the form's bare background; taps on its children bubble up with a
        // different target and keep their focus.
        if (event.target === event.currentTarget) (document.activeElement as HTMLElement | null)?.blur();
      }}
      sx={{ display: "flex", flexDirection: "column", gap: 2, p: 2 }}
    >
      <MetaCard>
        <Permissions />
      </MetaCard>
      <MetaCard>
        <TokenMonitor builder={tokenView} />
      </MetaCard>
      <Typography sx={{ color: "primary.main", fontSize: 18 }}>Alert me when new </Typography>
      <ToggleButtonGroup
        exclusive
        value={selected}
        onChange={(_event, index: number | null) => {
          // An exclusive group reports null when the chosen button is tapped again. Ignoring it
          // keeps one type selected, which save() needs for its lookup.
          if (index !== null) setSelected(index);
        }}
        aria-label="Profile type"
        sx={{ flexWrap: "wrap" }}
      >
        {PROFILE_TYPES.map((type, index) => (
          <ToggleButton
            key={type}
            value={index}
            sx={{ minWidth: 90, textTransform: "none", "&.Mui-selected": { color: "primary.main" } }}
          >
            {type}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <Typography sx={{ fontSize: 14, textAlign: "center" }}>Fee: {numberFormat.format(fee)}</Typography>
      <Slider
        aria-label="Fee"
        min={ALERT_FEE_MIN}
        max={ALERT_FEE_MAX}
        step={FEE_STEP}
        value={fee}
        valueLabelDisplay="auto"
        valueLabelFormat={(value) => numberFormat.format(value)}
        getAriaValueText={(value) => numberFormat.format(value)}
        onChange={(_event, value) => setFee(value as number)}
      />
      <Typography sx={{ fontSize: 14, textAlign: "center" }}>{distanceCaption(distance)}</Typography>
      <Slider
        aria-label="Distance"
        min={ALERT_DISTANCE_MIN}
        max={ALERT_DISTANCE_NATIONAL}
        step={DISTANCE_STEP}
        value={distance}
        valueLabelDisplay="auto"
        valueLabelFormat={wholeText}
        getAriaValueText={wholeText}
        onChange={(_event, value) => setDistance(value as number)}
      />
      <Box sx={{ display: "flex", justifyContent: "space-between", alignItems: "center" }}>
        <Button sx={{ color: "grey.600" }} onClick={onClose}>
          Cancel
        </Button>
        {saving ? (
          <CircularProgress size={24} aria-label="Saving" />
        ) : (
          <Button onClick={() => void save()}>Save Alert</Button>
        )}
      </Box>
    </Box>
  );
}
