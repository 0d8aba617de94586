/*
 * Exercises the profile form's rules as plain function calls, with no page rendered and no server.
 * Each test folds a list of actions into a state, starting from the initial one, and then reads
 * that state through the same selectors and save checks the module exports. Decoded records stand
 * in for deliveries of the live document, so the order of records and taps in a list is part of
 * what is being tested.
 */
import { describe, expect, it } from "vitest";
import type { ProfileType } from "@nestora/protocol/listing";
import { decodeUsers, USER_DOCUMENT_KEYS, type Users } from "../../models/users.ts";
import {
  initialProfileFormState,
  profileFormReducer,
  saveMayGoAhead,
  savedTexts,
  shownToggleIndex,
  sliderDragLabel,
  sliderValue,
  sliderWrittenValue,
  type ProfileFormAction,
  type ProfileFormState,
} from "./profile_state.ts";

/** A decoded record: every key null except the given ones. */
function record(fields: Record<string, unknown> = {}): Users {
  // Starting from null for every key means a test names only what matters to it, and whatever it
  // leaves out counts as not stored. The given fields are spread last, so they can replace even
  // the surrogate type.
  const data = Object.fromEntries(USER_DOCUMENT_KEYS.map(([key]) => [key, null]));
  return decodeUsers({ ...data, user_admin_private_profile_type: "surrogate", ...fields } as never);
}

/**
 * Fills all five values that `invalidFields` can demand. A case that blanks one of them therefore
 * fails for that reason alone.
 */
const COMPLETE = {
  user_private_full_name: "Ada Lovelace",
  user_private_email: "ada@example.com",
  user_private_intro: "Hello",
  user_public_nationality: "Canada",
  user_public_residence: "Canada",
};

/**
 * The record action normally comes first: a tap on a toggle whose index follows the record is
 * dropped while no record has arrived.
 */
function stateAfter(...actions: ProfileFormAction[]): ProfileFormState {
  return actions.reduce(profileFormReducer, initialProfileFormState);
}

describe("slider rules", () => {
  // A moved slider labels its position as a real number, so 29 reads "29.0", while an unmoved one
  // prints the stored 30 as "30". The write rounds to the nearest whole number: 28.999999 keeps
  // its long label but is written as 29, where truncating would give 28.
  it.each([
    { case: "the stored number before a move", moves: [], stored: 30, label: "30", written: 30 },
    { case: "a whole position after a move", moves: [29], stored: 30, label: "29.0", written: 29 },
    { case: "a real position just below a whole one", moves: [28.999999], stored: 30, label: "28.999999", written: 29 },
    { case: "no stored number", moves: [], stored: null, label: "0", written: 0 },
  ])("$case", ({ moves, stored, label, written }) => {
    const state = stateAfter(
      { type: "record", record: record({ user_public_age: stored }) },
      ...moves.map((position): ProfileFormAction => ({ type: "slid", slider: "age", position })),
    );
    const value = sliderValue(state, "age");
    expect(sliderDragLabel(value)).toBe(label);
    expect(sliderWrittenValue(value)).toBe(written);
    expect(Number.isInteger(sliderWrittenValue(value))).toBe(true);
  });
});

describe("toggles from the record", () => {
  // "Local" sets index 0. "Mars" matches no option, so the refresh leaves the index alone and 0
  // stays instead of the default 1.
  it("shows the default until a known answer is stored, and keeps the last known one after an unknown", () => {
    let state = stateAfter({ type: "record", record: record() });
    expect(shownToggleIndex(state, "geoPreference")).toBe(1);
    expect(shownToggleIndex(state, "smoker")).toBeNull();
    state = profileFormReducer(state, { type: "record", record: record({ user_public_geo_preference: "Local" }) });
    expect(shownToggleIndex(state, "geoPreference")).toBe(0);
    state = profileFormReducer(state, { type: "record", record: record({ user_public_geo_preference: "Mars" }) });
    expect(shownToggleIndex(state, "geoPreference")).toBe(0);
  });

  // A tap is stored together with the record it was made on and counts only while that very object
  // is current. The second `record()` has equal content but is a new object, so the tap of 2
  // lapses and 1 shows again.
  it("shows a tapped text option until the next record, which decides", () => {
    let state = stateAfter(
      { type: "record", record: record() },
      { type: "toggleTapped", toggle: "knowledge", index: 2 },
    );
    expect(shownToggleIndex(state, "knowledge")).toBe(2);
    state = profileFormReducer(state, { type: "record", record: record() });
    expect(shownToggleIndex(state, "knowledge")).toBe(1);
  });

  // This toggle's tap goes straight into `toggleIndex`, so a later record without an answer does
  // not undo it.
  it("keeps a tapped yes/no option as the page's own index", () => {
    const state = stateAfter(
      { type: "record", record: record() },
      { type: "toggleTapped", toggle: "smoker", index: 0 },
      { type: "record", record: record() },
    );
    expect(shownToggleIndex(state, "smoker")).toBe(0);
  });
});

describe("save conditions", () => {
  // The case's fields are spread after `COMPLETE` and override it; the further actions run once
  // the record is in place.
  const base = (type: ProfileType, fields: Record<string, unknown>, ...more: ProfileFormAction[]) =>
    stateAfter(
      { type: "record", record: record({ ...COMPLETE, user_admin_private_profile_type: type, ...fields }) },
      ...more,
    );

  // Null and empty differ throughout: an absent location or photo address passes, while an empty
  // map or empty text blocks. The cleared intro blocks although "Hello" is stored, because typed
  // text wins even when empty. A running upload is checked first and lets the save through
  // whatever else is wrong.
  it.each([
    { case: "everything filled, no location at all", fields: {}, more: [], type: "surrogate", goes: true },
    {
      case: "a stored location",
      fields: { user_admin_location: { type: "Point", coordinates: [1, 2] } },
      more: [],
      type: "surrogate",
      goes: true,
    },
    { case: "an empty-map location", fields: { user_admin_location: {} }, more: [], type: "surrogate", goes: false },
    { case: "an empty intro", fields: { user_private_intro: "" }, more: [], type: "parent", goes: false },
    {
      case: "an intro typed and cleared",
      fields: {},
      more: [{ type: "typed", field: "intro", text: "" }],
      type: "agency",
      goes: false,
    },
    {
      case: "an empty photo address",
      fields: { user_private_photo_url: "" },
      more: [],
      type: "surrogate",
      goes: false,
    },
    {
      case: "no nationality, for a surrogate",
      fields: { user_public_nationality: "" },
      more: [],
      type: "surrogate",
      goes: false,
    },
    {
      case: "no nationality, for an attorney",
      fields: { user_public_nationality: "" },
      more: [],
      type: "attorney",
      goes: true,
    },
    {
      case: "an empty field while a photo uploads",
      fields: { user_private_intro: "", user_admin_location: {} },
      more: [{ type: "photo", uploading: true }],
      type: "surrogate",
      goes: true,
    },
  ] as Array<{
    case: string;
    fields: Record<string, unknown>;
    more: ProfileFormAction[];
    type: ProfileType;
    goes: boolean;
  }>)("$case: goes ahead $goes", ({ fields, more, type, goes }) => {
    expect(saveMayGoAhead(base(type, fields, ...more), type)).toBe(goes);
  });

  // Only the email was typed, so the name and intro must come from the record.
  it("writes the typed texts, and the stored ones where nothing was typed", () => {
    const state = base("surrogate", {}, { type: "typed", field: "email", text: "new@example.com" });
    expect(savedTexts(state)).toEqual({
      user_private_full_name: "Ada Lovelace",
      user_private_email: "new@example.com",
      user_private_intro: "Hello",
    });
  });
});

describe("refresh from the record", () => {
  // The two addresses treat missing values in opposite ways. A null photo keeps the page's own
  // address, whereas a null video clears it and only an empty text leaves it unchanged.
  it("keeps a fresh upload's address until one is stored, and an empty stored video address changes nothing", () => {
    let state = stateAfter(
      { type: "record", record: record({ user_private_video_url: "https://v/1" }) },
      { type: "photo", photoUrl: "https://fresh" },
      { type: "record", record: record({ user_private_video_url: "" }) },
    );
    expect(state.photoUrl).toBe("https://fresh");
    expect(state.videoUrl).toBe("https://v/1");
    // This record carries no video key, so its video is null, which is why the address kept so far
    // disappears below.
    state = profileFormReducer(state, { type: "record", record: record({ user_private_photo_url: "https://stored" }) });
    expect(state.photoUrl).toBe("https://stored");
    expect(state.videoUrl).toBeNull();
  });
});
