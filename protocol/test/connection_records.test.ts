/*
 * Checks how invitation and connection documents become records. The id comes from the document
 * and not from its data, missing text keys read as null, keys the record does not know are left
 * out, and a value of the wrong type refuses the whole document.
 */
import { describe, expect, test } from "vitest";
import { decodeConnection, decodeInvitation } from "../src/connection_records.ts";
import type { DocData } from "../src/values.ts";

/**
 * Holds the keys the record keeps plus `utc`, which it leaves out.
 */
const FULL_INVITATION: DocData = {
  invitation_message: "Hello there",
  uid_got_invited: "me",
  uid_got_invited_profile_type: "PARENT",
  uid_who_invited: "them",
  user_admin_private_profile_type: "surrogate",
  user_private_full_name: "Ada Lovelace",
  user_private_photo_url: "https://files.test/p.jpg",
  user_public_country_code: "FR",
  user_public_user_name: "brave-ada7",
  uid_got_invited_country: "France",
  utc: 1_738_591_509_123,
};

/**
 * Two keys here must not reach the record: `user_private_my_contacts` and `utc`.
 */
const FULL_CONNECTION: DocData = {
  user_admin_private_profile_type: "agency",
  user_private_full_name: "Stork Agency",
  user_private_intro: "We help.",
  user_private_photo_url: "https://files.test/p.jpg",
  user_public_country_code: "US",
  user_private_video_url: "",
  user_public_user_name: "calm-otto3",
  user_private_my_contacts: ["me", "them"],
  utc: 1_738_591_509_123,
};

/**
 * Works on a copy, because the cases below share the full samples.
 */
const omit = (data: DocData, key: string): DocData =>
  Object.fromEntries(Object.entries(data).filter(([k]) => k !== key));

describe("invitation records", () => {
  test("a full document keeps its values under the document's id, without the keys the record does not keep", () => {
    const record = decodeInvitation("inv1", FULL_INVITATION);
    // `toEqual` fails on a surplus key that has a value, so this also proves that `utc` is gone.
    expect(record).toEqual({ id: "inv1", ...omit(FULL_INVITATION, "utc") });
    expect(Object.isFrozen(record)).toBe(true);
  });

  // `toMatchObject` compares just the keys listed in each case; the rest of the record is covered
  // by the test above.
  test.each([
    ["a missing message reads as null", omit(FULL_INVITATION, "invitation_message"), { invitation_message: null }],
    [
      "a null country stays null",
      { ...FULL_INVITATION, uid_got_invited_country: null },
      { uid_got_invited_country: null },
    ],
    ["an id key in the data gives way to the document's id", { ...FULL_INVITATION, id: "forged" }, { id: "inv1" }],
    ["an empty document gives a record of nulls", {}, { uid_who_invited: null, user_public_country_code: null }],
  ])("%s", (_case, data, expected) => {
    expect(decodeInvitation("inv1", data)).toMatchObject(expected);
  });

  // Null and absence are tolerated, but another type is neither converted nor read as null: 42
  // does not become "42".
  test.each([
    ["a number under a text key", { ...FULL_INVITATION, invitation_message: 42 }],
    ["a list under a text key", { ...FULL_INVITATION, uid_who_invited: ["them"] }],
    ["true under a text key", { ...FULL_INVITATION, user_private_photo_url: true }],
  ])("%s refuses the document", (_case, data) => {
    // The pattern matches the wording of the validation error, so a change in that wording fails
    // these cases even if the decoder still refuses the document.
    expect(() => decodeInvitation("inv1", data)).toThrow(/invalid input/i);
  });
});

describe("connection records", () => {
  test("a full document keeps its values under the document's id; the access list is not kept", () => {
    const record = decodeConnection("them", FULL_CONNECTION);
    // Written out in full instead of derived from the sample, so a key newly kept by the record
    // has to be added here on purpose.
    expect(record).toEqual({
      id: "them",
      user_admin_private_profile_type: "agency",
      user_private_full_name: "Stork Agency",
      user_private_intro: "We help.",
      user_private_photo_url: "https://files.test/p.jpg",
      user_public_country_code: "US",
      user_private_video_url: "",
      user_public_user_name: "calm-otto3",
    });
  });

  test.each([
    [
      "a missing video address reads as null",
      omit(FULL_CONNECTION, "user_private_video_url"),
      { user_private_video_url: null },
    ],
    ["a missing introduction reads as null", omit(FULL_CONNECTION, "user_private_intro"), { user_private_intro: null }],
  ])("%s", (_case, data, expected) => {
    expect(decodeConnection("them", data)).toMatchObject(expected);
  });

  // The 0 matters because it is falsy: a decoder that tested for truthiness would take it for a
  // missing address and give null.
  test.each([
    ["a number under the video address", { ...FULL_CONNECTION, user_private_video_url: 0 }],
    ["a map under the full name", { ...FULL_CONNECTION, user_private_full_name: { first: "Ada" } }],
  ])("%s refuses the document", (_case, data) => {
    expect(() => decodeConnection("them", data)).toThrow(/invalid input/i);
  });
});
