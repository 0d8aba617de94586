/*
 * Runs `reviewResetFor` over a table of stored documents and incoming writes and compares what it
 * returns with the expected keys. The two hand-built stored states share all their answers and
 * differ only in `user_admin_profile_setup`, so the same write giving a different result under
 * each comes from that flag alone. A row expects either the one-key reset or an empty object. The
 * function reads nothing but its two arguments, so the rows need no server and no order.
 */
import { describe, expect, it } from "vitest";
import type { DocData } from "@nestora/protocol";
import { newUserDocument } from "../duties/create-member.ts";
import { reviewResetFor } from "./review-reset.ts";

/**
 * The spread comes first so that the values below win over a new member's defaults. The flag must
 * be exactly `true`, or the function returns `{}` before comparing any value.
 */
const published: DocData = {
  ...newUserDocument(),
  user_admin_profile_setup: true,
  user_admin_private_profile_type: "agency",
  user_public_user_name: "brave-otter42",
  user_public_age: 30,
  user_public_smoker: false,
  user_private_full_name: "Bright Path Surrogacy",
  user_private_intro: "Matching families since 2004.",
  user_private_email: "office@example.org",
  user_private_photo_url: "http://files/logo?token=a",
  user_admin_location: { type: "Point", coordinates: [40.7, -74] },
};
const inReview: DocData = { ...published, user_admin_profile_setup: false };
const BACK_TO_REVIEW = { user_admin_profile_setup: false };

describe("reviewResetFor", () => {
  // A missing key and null compare as equal, so null for `user_public_bmi` adds nothing, while
  // null over the stored "brave-otter42" is a change. A write that carries the flag as false gets
  // `{}` before its age is compared.
  it.each<[string, DocData | null, DocData, DocData]>([
    ["a new user name", published, { user_public_user_name: "calm-heron7" }, BACK_TO_REVIEW],
    ["a new profile answer", published, { user_public_age: 31 }, BACK_TO_REVIEW],
    ["a first answer to a new question", published, { user_public_residence: "Canada" }, BACK_TO_REVIEW],
    ["an answer taken back", published, { user_public_user_name: null }, BACK_TO_REVIEW],
    ["a new full name (a business's shown name)", published, { user_private_full_name: "Bright Path" }, BACK_TO_REVIEW],
    ["a new introduction", published, { user_private_intro: "Since 2005." }, BACK_TO_REVIEW],
    ["a new photo address", published, { user_private_photo_url: "http://files/logo?token=b" }, BACK_TO_REVIEW],
    ["a first video", published, { user_private_video_url: "http://files/v?token=c" }, BACK_TO_REVIEW],
    [
      "a shown change among others",
      published,
      { new_message: false, user_public_smoker: true, admin_user_last_updated: "2025-02-03 14:05:09.123" },
      BACK_TO_REVIEW,
    ],
    [
      "a change that already goes back to review",
      published,
      { user_public_age: 31, user_admin_profile_setup: false },
      {},
    ],
    ["the same answers again", published, { user_public_user_name: "brave-otter42", user_public_age: 30 }, {}],
    ["null for a key never written", published, { user_public_bmi: null }, {}],
    ["a new position (never shown)", published, { user_admin_location: { type: "Point", coordinates: [41, -73] } }, {}],
    ["a new e-mail address (never shown)", published, { user_private_email: "desk@example.org" }, {}],
    ["a push token and the read flag", published, { user_admin_notification_token: "t", new_message: false }, {}],
    ["a change while in review", inReview, { user_public_age: 31 }, {}],
    ["a change of a member never published", newUserDocument(), { user_public_user_name: "x" }, {}],
    ["a document that does not exist", null, { user_public_user_name: "x" }, {}],
  ])("%s adds %j", (_case, stored, incoming, added) => {
    expect(reviewResetFor(stored, incoming)).toEqual(added);
  });
});
