// The profile page's state and how each record, keystroke and choice changes it. Pure, so the
// page's rules (what a record refreshes, what a save needs) are plain functions.
import { isProfileType, type ProfileType } from "@nestora/protocol/listing";
import type { Value } from "@nestora/protocol/values";
import type { Users } from "../../models/users.ts";
import {
  COUNTRY_ROWS,
  SLIDERS,
  TEXT_FIELDS,
  TOGGLES,
  type CountryRowId,
  type SliderId,
  type TextFieldId,
  type ToggleId,
} from "./profile_fields.ts";

export interface ProfileFormState {
  /** The latest record of the live user document; null until the first arrives. */
  record: Users | null;
  /** The stream's latest delivery was an error instead of a record. */
  streamFailed: boolean;
  /** What the member typed since the page opened; absent while untouched. */
  typed: Partial<Record<TextFieldId, string>>;
  /** The stored texts when the fields were first shown. */
  initialTexts: Partial<Record<TextFieldId, string>>;
  photoUrl: string | null;
  photoUploading: boolean;
  videoUrl: string | null;
  locationStatus: string | null;
  toggleIndex: Partial<Record<ToggleId, number>>;
  /** A tap that shows until the next record arrives (toggles whose index follows the record). */
  tapped: Partial<Record<ToggleId, { index: number; record: Users }>>;
  sliderPosition: Partial<Record<SliderId, number>>;
  countryText: Record<CountryRowId, string>;
  /** The save has validated the form: the fields show their messages from now on. */
  validated: boolean;
}

export type ProfileFormAction =
  | { type: "record"; record: Users }
  | { type: "streamError" }
  | { type: "typed"; field: TextFieldId; text: string }
  | { type: "toggleTapped"; toggle: ToggleId; index: number }
  | { type: "slid"; slider: SliderId; position: number }
  | { type: "countryChosen"; row: CountryRowId; name: string }
  | { type: "photo"; photoUrl?: string | null; uploading?: boolean }
  | { type: "video"; videoUrl: string | null }
  | { type: "locationStatus"; text: string }
  | { type: "validated" }
  | { type: "answerNotSaved"; control: AnswerControl };

/** A control whose own write may fail. */
export type AnswerControl = { toggle: ToggleId } | { slider: SliderId } | { row: CountryRowId };

export const initialProfileFormState: ProfileFormState = {
  record: null,
  streamFailed: false,
  typed: {},
  initialTexts: {},
  photoUrl: null,
  photoUploading: false,
  videoUrl: null,
  locationStatus: null,
  toggleIndex: {},
  tapped: {},
  sliderPosition: {},
  countryText: { nationality: "", residence: "" },
  validated: false,
};

function refreshFromRecord(state: ProfileFormState, record: Users): ProfileFormState {
  const toggleIndex = { ...state.toggleIndex };
  for (const [id, spec] of Object.entries(TOGGLES) as [ToggleId, (typeof TOGGLES)[ToggleId]][]) {
    const index = spec.indexOf(record[spec.key] as Value);
    if (index !== undefined) toggleIndex[id] = index;
  }
  const countryText = { ...state.countryText };
  for (const [id, spec] of Object.entries(COUNTRY_ROWS) as [CountryRowId, (typeof COUNTRY_ROWS)[CountryRowId]][]) {
    const stored = record[spec.key];
    if (stored !== null) countryText[id] = stored;
  }
  const initialTexts =
    state.record === null
      ? Object.fromEntries(
          (Object.entries(TEXT_FIELDS) as [TextFieldId, (typeof TEXT_FIELDS)[TextFieldId]][]).map(([id, spec]) => [
            id,
            record[spec.key] ?? state.typed[id] ?? "",
          ]),
        )
      : state.initialTexts;
  const storedVideo = record.user_private_video_url;
  return {
    ...state,
    record,
    streamFailed: false,
    initialTexts,
    // A fresh upload's address stays until the backend has stored one.
    photoUrl: record.user_private_photo_url ?? state.photoUrl,
    videoUrl: storedVideo === "" ? state.videoUrl : storedVideo,
    toggleIndex,
    countryText,
  };
}

export function profileFormReducer(state: ProfileFormState, action: ProfileFormAction): ProfileFormState {
  switch (action.type) {
    case "record":
      return refreshFromRecord(state, action.record);
    case "streamError":
      return { ...state, streamFailed: true };
    case "typed":
      return { ...state, typed: { ...state.typed, [action.field]: action.text } };
    case "toggleTapped": {
      if (TOGGLES[action.toggle].tapSetsIndex) {
        return { ...state, toggleIndex: { ...state.toggleIndex, [action.toggle]: action.index } };
      }
      if (!state.record) return state;
      return { ...state, tapped: { ...state.tapped, [action.toggle]: { index: action.index, record: state.record } } };
    }
    case "slid":
      return { ...state, sliderPosition: { ...state.sliderPosition, [action.slider]: action.position } };
    case "countryChosen":
      return { ...state, countryText: { ...state.countryText, [action.row]: action.name } };
    case "photo":
      return {
        ...state,
        photoUrl: action.photoUrl === undefined ? state.photoUrl : action.photoUrl,
        photoUploading: action.uploading ?? state.photoUploading,
      };
    case "video":
      return { ...state, videoUrl: action.videoUrl };
    case "locationStatus":
      return { ...state, locationStatus: action.text };
    case "validated":
      return { ...state, validated: true };
    case "answerNotSaved":
      return showStoredAnswer(state, action.control);
    default:
      return action satisfies never;
  }
}

/** After a failed write the control shows the stored value again, not the one the member chose. */
function showStoredAnswer(state: ProfileFormState, control: AnswerControl): ProfileFormState {
  const { record } = state;
  if ("slider" in control) {
    const { [control.slider]: _moved, ...sliderPosition } = state.sliderPosition;
    return { ...state, sliderPosition };
  }
  if ("row" in control) {
    const stored = record?.[COUNTRY_ROWS[control.row].key] ?? "";
    return { ...state, countryText: { ...state.countryText, [control.row]: stored } };
  }
  const spec = TOGGLES[control.toggle];
  const { [control.toggle]: _tap, ...tapped } = state.tapped;
  const { [control.toggle]: _index, ...toggleIndex } = state.toggleIndex;
  const storedIndex = record ? spec.indexOf(record[spec.key] as Value) : undefined;
  if (!spec.tapSetsIndex) return { ...state, tapped };
  return {
    ...state,
    tapped,
    toggleIndex: storedIndex === undefined ? toggleIndex : { ...toggleIndex, [control.toggle]: storedIndex },
  };
}

/** The record's profile type, or null when the record carries none the page knows. */
export function profileTypeOf(record: Users): ProfileType | null {
  const type = record.user_admin_private_profile_type;
  return isProfileType(type) ? type : null;
}

/** The option a toggle shows: a fresh tap, else the page's index, else its default. */
export function shownToggleIndex(state: ProfileFormState, toggle: ToggleId): number | null {
  const tap = state.tapped[toggle];
  if (tap && tap.record === state.record) return tap.index;
  return state.toggleIndex[toggle] ?? TOGGLES[toggle].shownWhileUnset;
}

/** A slider's number: where the member moved it, else the stored number (0 when none is stored). */
export function sliderValue(state: ProfileFormState, slider: SliderId): { value: number; moved: boolean } {
  const position = state.sliderPosition[slider];
  if (position !== undefined) return { value: position, moved: true };
  const stored = state.record?.[SLIDERS[slider].key];
  return { value: typeof stored === "number" ? stored : 0, moved: false };
}

/** The label shown while dragging: the position as a real number, or the stored whole number. */
export function sliderDragLabel({ value, moved }: { value: number; moved: boolean }): string {
  if (!moved) return String(value);
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** What a release writes: a whole number, never a real one. */
export function sliderWrittenValue({ value }: { value: number }): number {
  return Math.round(value);
}

export function fieldText(state: ProfileFormState, field: TextFieldId): string {
  return state.typed[field] ?? state.initialTexts[field] ?? "";
}

/** The fields that fail validation: the three texts, and for persons the two country rows. */
export function invalidFields(state: ProfileFormState, type: ProfileType): Set<TextFieldId | CountryRowId> {
  const invalid = new Set<TextFieldId | CountryRowId>();
  for (const field of Object.keys(TEXT_FIELDS) as TextFieldId[]) {
    if (fieldText(state, field) === "") invalid.add(field);
  }
  if (type === "surrogate" || type === "parent") {
    for (const row of Object.keys(COUNTRY_ROWS) as CountryRowId[]) {
      if (state.countryText[row] === "") invalid.add(row);
    }
  }
  return invalid;
}

const isEmptyMap = (value: unknown) =>
  typeof value === "object" && value !== null && !Array.isArray(value) && Object.keys(value).length === 0;

/**
 * A save goes ahead with every field valid, a location that is not an empty map (an absent one
 * passes) and a photo address that is not the empty text (none passes); or while a photo uploads.
 */
export function saveMayGoAhead(state: ProfileFormState, type: ProfileType): boolean {
  if (state.photoUploading) return true;
  return (
    invalidFields(state, type).size === 0 && !isEmptyMap(state.record?.user_admin_location) && state.photoUrl !== ""
  );
}

/** The three free texts a save writes: typed, or else the stored value. */
export function savedTexts(state: ProfileFormState): Record<(typeof TEXT_FIELDS)[TextFieldId]["key"], string | null> {
  const { record } = state;
  const text = (field: TextFieldId) => state.typed[field] ?? record?.[TEXT_FIELDS[field].key] ?? null;
  return {
    user_private_full_name: text("fullName"),
    user_private_email: text("email"),
    user_private_intro: text("intro"),
  };
}
