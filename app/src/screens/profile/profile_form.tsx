/*
 * Renders the member's profile page from one reducer, fed by a live subscription to the user
 * record and by the actions the controls dispatch. ProfileContent holds the form back until a
 * record with a profile type is there; ProfileSections then turns the element list for that type
 * into controls, which get their values from the shared state or the record. Saving checks that
 * state, writes the texts and closes the page. The origin, taken from the navigation or from the
 * prop, affects only the button row.
 */
import { useEffect, useReducer, useState, type Dispatch } from "react";
import { useLocation } from "react-router";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import ArrowBack from "@mui/icons-material/ArrowBack";
import type { ProfileType } from "@nestora/protocol/listing";
import { globals } from "../../globals.ts";
import { DatabaseService } from "../../services/database.ts";
import { useScaffoldSnackbar } from "../../widgets/scaffold_snackbar.tsx";
import { useLeavePage } from "../../widgets/use_leave_page.ts";
import { useMounted } from "../../widgets/use_mounted.ts";
import { DeleteAccount } from "./delete_account.tsx";
import { CountryRowControl, SliderControl, ToggleControl } from "./preference_controls.tsx";
import { TEXT_FIELDS, elementsFor, type ProfileElement, type TextFieldId } from "./profile_fields.ts";
import { LocationSection } from "./profile_location.tsx";
import { Notice, ReviewStatus } from "./profile_notices.tsx";
import { originOfNavigation, type ProfileFormOrigin } from "./profile_origin.ts";
import { ProfilePhoto } from "./profile_photo.tsx";
import { ProfileVideo } from "./profile_video.tsx";
import { saveProfileChange } from "./profile_save.ts";
import {
  fieldText,
  initialProfileFormState,
  invalidFields,
  profileFormReducer,
  profileTypeOf,
  saveMayGoAhead,
  savedTexts,
  type ProfileFormAction,
  type ProfileFormState,
} from "./profile_state.ts";

export type { ProfileFormOrigin } from "./profile_origin.ts";

const MESSAGE_MS = 2500;
export const SAVE_FAILED_TEXT = "Your profile could not be saved. Please check your connection and try again.";

/** Follows the member's user document for as long as the page is shown. */
function useUserRecordStream(uid: string, dispatch: Dispatch<ProfileFormAction>): void {
  // The arrow returns whatever userData returns, so React runs that as the cleanup when the uid
  // changes or the page unmounts. Adding braces without a return would lose the cleanup. The
  // dispatch from useReducer is stable, so in practice only a new uid subscribes again.
  useEffect(
    () =>
      new DatabaseService(uid).userData(
        (record) => dispatch({ type: "record", record }),
        (error) => {
          // The cause goes to the debug console alone; the state records just that the stream
          // failed.
          console.debug("the user record could not be read", error);
          dispatch({ type: "streamError" });
        },
      ),
    [uid, dispatch],
  );
}

/** The member's profile: every answer is stored when chosen, the three free texts on save. */
export function ProfileForm(props: { origin: ProfileFormOrigin }) {
  // An origin in the navigation state wins over the prop: with { origin: "top_menu" } in the state
  // and "home page" as the prop, the page acts as "top_menu". A missing or unknown value gives
  // undefined there, and the prop applies.
  const origin = originOfNavigation(useLocation().state) ?? props.origin;
  const uid = globals.uid ?? "";
  // The state lives above ProfileContent, so swapping the form for the spinner and back does not
  // unmount the reducer. What ProfileSections keeps itself, such as the saving flag, is lost in
  // that swap.
  const [state, dispatch] = useReducer(profileFormReducer, initialProfileFormState);
  useUserRecordStream(uid, dispatch);

  return (
    <>
      <AppBar position="sticky">
        <Toolbar>
          <BackButton />
          <Typography variant="h6" component="h1">
            My Profile
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" aria-label="My Profile" sx={{ px: 2, pb: 6, maxWidth: 640, mx: "auto" }}>
        <ProfileContent uid={uid} origin={origin} state={state} dispatch={dispatch} />
      </Box>
    </>
  );
}

/**
 * Leaves the page without calling save, so texts typed since the last save are not written.
 */
function BackButton() {
  const leavePage = useLeavePage();
  return (
    <IconButton edge="start" aria-label="Back" onClick={leavePage}>
      <ArrowBack />
    </IconButton>
  );
}

interface ContentProps {
  uid: string;
  origin: ProfileFormOrigin;
  state: ProfileFormState;
  dispatch: Dispatch<ProfileFormAction>;
}

function ProfileContent(props: ContentProps) {
  const { state } = props;
  // A failed stream is shown as loading, and this holds even after a record has arrived: the form
  // then gives way to the spinner.
  if (state.record === null || state.streamFailed) {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", pt: 8 }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  }
  // From here on the type is known, and handing it down separately spares the sections a null
  // check of their own.
  const type = profileTypeOf(state.record);
  if (type === null) {
    return <Typography sx={{ pt: 4, textAlign: "center" }}>This account has no profile type yet.</Typography>;
  }
  return <ProfileSections {...props} type={type} />;
}

/**
 * Must be rendered only once a record is present. ProfileContent ensures that, and the non-null
 * assertion below relies on it.
 */
function ProfileSections({ type, ...props }: ContentProps & { type: ProfileType }) {
  const { uid, state, dispatch, origin } = props;
  const record = state.record!;
  const snackbar = useScaffoldSnackbar();
  // Back to the gate beneath: the same home shell, or after the choice a new one (session_gate.tsx).
  const closePage = useLeavePage();
  const mounted = useMounted();
  const [saving, setSaving] = useState(false);
  // No field is marked before the first save attempt. After it the set is worked out on each
  // render, so a mark follows the typed text without another press of the button.
  const invalid = state.validated ? invalidFields(state, type) : new Set<string>();

  // Works on the state of the render whose button was pressed: the dispatch below does not change
  // the state variable seen here. Marking the form as validated comes first, so that a refused
  // save also shows which fields are at fault.
  const save = async () => {
    dispatch({ type: "validated" });
    // This is not the same test as having no invalid fields: while a photo is uploading, a save
    // goes ahead even with empty texts, as profile_photo.test.tsx checks.
    if (!saveMayGoAhead(state, type)) {
      snackbar.show("Please fill all required fields.", MESSAGE_MS);
      return;
    }
    // Disables the save button while the write runs. The flag is reset only on failure, because
    // success closes the page.
    setSaving(true);
    try {
      await saveProfileChange(uid, savedTexts(state));
    } catch (error) {
      // Stay with the typed texts, so the member can try again.
      console.debug("the profile was not saved", error);
      // The write may end after the member has left. Then there is no button to enable again, and
      // the failure is only logged.
      if (mounted()) {
        setSaving(false);
        snackbar.show(SAVE_FAILED_TEXT, MESSAGE_MS);
      }
      return;
    }
    // If the member has already left, closing now would navigate away from whatever page they have
    // moved on to.
    if (!mounted()) return;
    // The message outlives this page: it can still be read on the page shown after closing.
    snackbar.show("Awesome! We will publish your profile after reivew.", MESSAGE_MS);
    closePage();
  };

  // Maps one element to its control. Which elements appear, and in what order, is decided by
  // elementsFor, not by the order of the cases.
  const render = (element: ProfileElement) => {
    switch (element.kind) {
      case "deleteAccount":
        return <DeleteAccount uid={uid} />;
      case "reviewStatus":
        return <ReviewStatus setup={record.user_admin_profile_setup} at={element.at} />;
      case "profileType":
        return (
          <Typography component="h2" sx={{ fontWeight: 700, textAlign: "center", my: 1 }}>
            {type.toUpperCase()}
          </Typography>
        );
      case "userName":
        return (
          <Typography
            sx={{ whiteSpace: "pre-wrap" }}
          >{`Anonymous Username : ${record.user_public_user_name ?? ""}`}</Typography>
        );
      case "toggle":
        return <ToggleControl id={element.id} uid={uid} state={state} dispatch={dispatch} />;
      case "slider":
        return <SliderControl id={element.id} type={type} uid={uid} state={state} dispatch={dispatch} />;
      case "countryRow":
        return <CountryRowControl id={element.id} uid={uid} state={state} dispatch={dispatch} />;
      case "location":
        return <LocationSection uid={uid} state={state} dispatch={dispatch} />;
      case "divider":
        return <Divider sx={{ my: 2 }} />;
      case "privateProfile":
        return <PrivateProfileNote />;
      case "textField":
        return (
          <PrivateTextField
            id={element.id}
            type={type}
            text={fieldText(state, element.id)}
            invalid={invalid.has(element.id)}
            onChange={(text) => dispatch({ type: "typed", field: element.id, text })}
          />
        );
      // The change is spread into the action, so photoUrl is there only when ProfilePhoto reported
      // one. A failed upload reports { uploading: false } alone, which must stay distinguishable
      // from a new address.
      case "photo":
        return (
          <ProfilePhoto
            uid={uid}
            profileType={type}
            photoUrl={state.photoUrl}
            uploading={state.photoUploading}
            onChange={(change) => dispatch({ type: "photo", ...change })}
          />
        );
      case "missingPhoto":
        // Null and the empty string both count as no photo. The notice reads the form state, not
        // the record, so it can go as soon as an upload is reported.
        return state.photoUrl === null || state.photoUrl === "" ? <Notice>⚠ Missing Photo.</Notice> : null;
      case "video":
        return <ProfileVideo uid={uid} videoUrl={state.videoUrl} />;
      case "buttons":
        // The promise can be dropped because save catches a failed write itself.
        return <ButtonRow origin={origin} saving={saving} onSave={() => void save()} onClose={closePage} />;
      default:
        // Adding a kind to ProfileElement without a case here fails type checking.
        return element satisfies never;
    }
  };

  // Positions serve as keys because a kind need not be unique: the review status exists for both
  // top and bottom. They match controls correctly as long as a type keeps the same list between
  // renders.
  return (
    <Stack>
      {elementsFor(type).map((element, index) => (
        <Box key={index}>{render(element)}</Box>
      ))}
    </Stack>
  );
}

function PrivateProfileNote() {
  return (
    <>
      <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
        Private Profile
      </Typography>
      <Typography sx={{ whiteSpace: "pre-line" }}>
        {
          "Only the contacts you've accepted will have access to some of your private profile information (Photo, Video, Full Name etc ). \n\nFollowing information will also be used to verify your identity."
        }
      </Typography>
    </>
  );
}

/**
 * A controlled field: the text comes from the form state and each change goes back through
 * onChange. The input's own limit restrains typing, and the slice applies the same limit to any
 * longer value that still arrives.
 */
function PrivateTextField(props: {
  id: TextFieldId;
  type: ProfileType;
  text: string;
  invalid: boolean;
  onChange: (text: string) => void;
}) {
  const spec = TEXT_FIELDS[props.id];
  // Counts UTF-16 units, as slice and the input's maxLength do, so many emoji count as two or
  // more.
  const counter = `${props.text.length}/${spec.maxLength}`;
  return (
    <TextField
      label={spec.label(props.type)}
      placeholder={spec.hint}
      value={props.text}
      onChange={(event) => props.onChange(event.target.value.slice(0, spec.maxLength))}
      multiline={spec.lines > 1}
      minRows={spec.lines}
      error={props.invalid}
      helperText={
        <Box component="span" sx={{ display: "flex", justifyContent: "space-between" }}>
          <span>{props.invalid ? spec.emptyMessage : ""}</span>
          <span>{counter}</span>
        </Box>
      }
      fullWidth
      margin="normal"
      slotProps={{ htmlInput: { maxLength: spec.maxLength } }}
    />
  );
}

/**
 * "top_menu" gives Cancel and "Update & Boost", "main" gives "Finish later" and "Save Profile",
 * and "home page" gives "Save Profile" alone. The two grey buttons differ only in wording: both
 * close without saving the texts.
 */
function ButtonRow(props: { origin: ProfileFormOrigin; saving: boolean; onSave: () => void; onClose: () => void }) {
  const grey = { color: "text.secondary" } as const;
  return (
    <Stack direction="row" spacing={2} sx={{ justifyContent: "center", mt: 3 }}>
      {props.origin === "top_menu" && (
        <Button color="inherit" sx={grey} onClick={props.onClose}>
          Cancel
        </Button>
      )}
      {props.origin === "main" && (
        <Button color="inherit" sx={grey} onClick={props.onClose}>
          Finish later
        </Button>
      )}
      <Button variant="contained" disabled={props.saving} onClick={props.onSave}>
        {props.origin === "top_menu" ? "Update & Boost" : "Save Profile"}
      </Button>
    </Stack>
  );
}
