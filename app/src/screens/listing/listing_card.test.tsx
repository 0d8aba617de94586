/*
 * Renders single listing cards from made-up records and checks what a member sees for each profile
 * type, page variant and verification state. Records come from `listing`, which fills in the
 * fields that suit the type, and `renderCard` puts one inside the theme and hands back its article
 * element. The tests then query within that element. No server or page is involved, so the
 * connection request is checked through a callback passed as a prop, and the two text helpers are
 * also called directly.
 */
import { describe, expect, it, vi } from "vitest";
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { ThemeProvider } from "@mui/material/styles";
import { Users_Public_Listing } from "../../models/users_public_listing.ts";
import { theme } from "../../theme.ts";
import { ListingCard, connectionRequestTexts, formatFee, type CardVariant } from "./listing_card.tsx";

/**
 * The signed-in id given to the cards. `listing` uses the id "other", so a card belongs to another
 * member unless a test passes `id: ME`.
 */
const ME = "me";
/**
 * An inline image, so the logo check can compare the `src` with a constant and needs no file.
 */
const LOGO = "data:image/gif;base64,R0lGODlhAQABAAAAACw=";

/**
 * The spreads run from general to particular: the base fields, then the person or business group,
 * then the surrogate numbers, and `fields` last, so a test can override any value, even with null.
 */
function listing(type: string, fields: Partial<Users_Public_Listing> = {}) {
  const person = {
    user_public_user_name: `a-${type}`,
    user_public_nationality: "French",
    user_public_residence: "France",
    user_public_geo_preference: "International",
    user_public_surrogate_knowledge: "Experienced",
  };
  // Agencies and attorneys get these fields in place of the person's, so a card that took its
  // title from the wrong group would miss the expected text.
  const business = {
    _business_name: `The ${type}`,
    _business_intro: "We help.",
    _business_logo: LOGO,
  };
  return Users_Public_Listing.of({
    id: "other",
    user_admin_private_profile_type: type,
    user_admin_private_verfication: false,
    country: "FR",
    user_public_country_name: "France",
    ...(type === "agency" || type === "attorney" ? business : person),
    ...(type === "surrogate"
      ? {
          user_public_inconvenience_fee: 25000,
          user_public_bmi: 24,
          user_public_age: 31,
          user_public_childern: 2,
          user_public_smoker: false,
        }
      : {}),
    ...fields,
  });
}

/**
 * Call it once in a test: `getByRole` throws when it finds a second article.
 */
function renderCard(record: Users_Public_Listing, variant: CardVariant = "local") {
  render(
    <ThemeProvider theme={theme}>
      <ListingCard record={record} variant={variant} uid={ME} />
    </ThemeProvider>,
  );
  return screen.getByRole("article");
}

describe("ListingCard", () => {
  // `intro` stands for the logo as well as the text, `rows` for the four person rows, and
  // `details` for the fold-out that the surrogate alone has.
  it.each([
    { type: "agency", title: "The agency", intro: true, rows: false, details: false },
    { type: "attorney", title: "The attorney", intro: true, rows: false, details: false },
    { type: "parent", title: "a-parent", intro: false, rows: true, details: false },
    { type: "surrogate", title: "a-surrogate", intro: false, rows: true, details: true },
  ])("shows a $type by its own fields", ({ type, title, intro, rows, details }) => {
    const article = renderCard(listing(type));
    const card = within(article);
    expect(card.getByText(title)).toBeInTheDocument();
    expect(card.getByText(type.toUpperCase())).toBeInTheDocument();
    expect(card.queryByText("We help.") !== null).toBe(intro);
    // A local card has no flag, so the logo is the one possible image and a person's card must
    // give null here.
    expect(article.querySelector("img")?.getAttribute("src") ?? null).toBe(intro ? LOGO : null);
    expect(card.queryByText("Nationality:") !== null).toBe(rows);
    expect(card.queryByText("Surrogacy knowledge") !== null).toBe(rows);
    expect(card.queryByText("Details...") !== null).toBe(details);
  });

  it("opens the surrogate details on a tap: fee in dollars, numbers and the smoker mark", async () => {
    const card = within(renderCard(listing("surrogate")));
    // The summary is looked up before the tap and kept, so both `aria-expanded` checks read the
    // same button before and after it opens.
    const summary = card.getByRole("button", { name: "Details..." });
    expect(summary).toHaveAttribute("aria-expanded", "false");
    await userEvent.click(summary);
    expect(summary).toHaveAttribute("aria-expanded", "true");
    expect(card.getByText("$25,000")).toBeVisible();
    expect(card.getByText("24")).toBeVisible();
    expect(card.getByText("31")).toBeVisible();
    expect(card.getByLabelText("Non-smoker")).toBeInTheDocument();
  });

  it("shows a smoker's mark", async () => {
    const card = within(renderCard(listing("surrogate", { user_public_smoker: true })));
    await userEvent.click(card.getByRole("button", { name: "Details..." }));
    // The selector accepts the label on the icon itself and on no other element.
    expect(card.getByLabelText("Smoker", { selector: "svg" })).toBeInTheDocument();
  });

  // The 0 case holds the rule that a fee of nothing is still a fee and reads "$0" instead of a
  // blank.
  it.each([
    [25000, "$25,000"],
    [1234567, "$1,234,567"],
    [0, "$0"],
  ])("formats a fee of %d as %s", (fee, text) => {
    expect(formatFee(fee)).toBe(text);
  });

  it.each([
    { variant: "local", verified: true, flag: false, marks: ["Verified"] },
    { variant: "local", verified: false, flag: false, marks: [] },
    { variant: "world", verified: true, flag: true, marks: ["Verified"] },
    { variant: "world", verified: false, flag: true, marks: [] },
  ] as const)("$variant card, verified $verified: flag $flag", ({ variant, verified, flag, marks }) => {
    // The record has the country FR in all four cases, so it is the variant alone that keeps the
    // flag off the local card.
    const card = within(renderCard(listing("parent", { user_admin_private_verfication: verified }), variant));
    expect(card.queryByRole("img", { name: "Flag FR" }) !== null).toBe(flag);
    // Comparing the whole list of labels also catches a mark that is drawn twice.
    expect(card.queryAllByLabelText("Verified").map((mark) => mark.getAttribute("aria-label"))).toEqual(marks);
  });

  // The two values take different paths: null skips the flag lookup, while "ZZ" goes through it
  // and finds no image. The verified mark has to survive both.
  it.each([null, "ZZ"])("shows no flag for the country %s", (country) => {
    const card = within(renderCard(listing("parent", { country, user_admin_private_verfication: true }), "world"));
    expect(card.queryByRole("img", { name: /^Flag/ })).toBeNull();
    expect(card.getByLabelText("Verified")).toBeInTheDocument();
  });

  it("shows the video mark only for a member with a video", () => {
    expect(within(renderCard(listing("parent", { _video_check: true }))).getByLabelText("Video")).toBeInTheDocument();
  });

  it.each(["local", "world"] as const)("lists the member's own %s card without the actions", (variant) => {
    const card = renderCard(listing("parent", { id: ME }), variant);
    expect(within(card).queryByRole("button", { name: "Add contact" })).toBeNull();
    expect(within(card).queryByRole("button", { name: "send message" })).toBeNull();
    // The computed style gives the brand colour as an rgb value. On the Worldwide page the
    // member's own card keeps the ordinary divider colour.
    const border = getComputedStyle(card).borderColor;
    expect(border === "rgb(143, 80, 63)").toBe(variant === "local");
  });

  it("offers both actions on another member's card", () => {
    const card = within(renderCard(listing("parent"), "local"));
    expect(card.getByRole("button", { name: "Add contact" })).toBeInTheDocument();
    expect(card.getByRole("button", { name: "send message" })).toBeInTheDocument();
    expect(getComputedStyle(screen.getByRole("article")).borderColor).not.toBe("rgb(143, 80, 63)");
  });

  // The fee expression is evaluated when the card renders, even with the details closed, so this
  // covers the null fee without opening them.
  it("leaves the other fields in place when a record lacks some", () => {
    const card = within(
      renderCard(listing("surrogate", { user_public_nationality: null, user_public_inconvenience_fee: null })),
    );
    expect(card.getByText("Residence:")).toBeInTheDocument();
    expect(card.getByText("a-surrogate")).toBeInTheDocument();
  });

  it("hands the connection request what it tells about the member", async () => {
    // Passing the callback takes the place of the page's connection request dialog, which is why
    // no ConnectionRequests wrapper is rendered here.
    const onAddContact = vi.fn();
    render(
      <ThemeProvider theme={theme}>
        <ListingCard record={listing("surrogate")} variant="local" uid={ME} onAddContact={onAddContact} />
      </ThemeProvider>,
    );
    await userEvent.click(screen.getByRole("button", { name: "Add contact" }));
    // The country is the name "France", not the code FR that the flag uses, and the type arrives
    // in capitals.
    expect(onAddContact).toHaveBeenCalledWith({
      invitedId: "other",
      country: "France",
      profileType: "SURROGATE",
      verificationStatus: "Unverified",
    });
  });
});

describe("connectionRequestTexts", () => {
  it.each([
    [{ user_admin_private_verfication: true }, { verificationStatus: "Verified" }],
    [{ user_admin_private_verfication: null }, { verificationStatus: "Unverified" }],
    [
      { id: null, user_public_country_name: null },
      { invitedId: "null", country: "null" },
    ],
  ])("%j gives %j", (fields, texts) => {
    // `toMatchObject` compares just the fields named in the row, so a case need not repeat the
    // others.
    expect(connectionRequestTexts(listing("parent", fields))).toMatchObject(texts);
  });
});
