/*
 * Exercises the profile page through the rendered form against a test backend. A case stores a
 * member first, opens the page, acts as a member would, and then checks both what the screen shows
 * and what the backend holds. The cases run from what each profile type sees, through answers that
 * save themselves and answers that fail to save, to the Save button and the ways of leaving the
 * page. Because writes finish later than the click that starts them, stored values are polled for
 * or read after a visible sign that the write is over.
 */
import { describe, expect, it, vi } from "vitest";
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ProfileType } from "@nestora/protocol/listing";
import type { Value } from "@nestora/protocol/values";
import { backendForFile, connectApp, renderRoutes, TestNetwork } from "../../../test/harness.tsx";
import { buildMember } from "../../../test/members.ts";
import { ProfileForm, SAVE_FAILED_TEXT, type ProfileFormOrigin } from "./profile_form.tsx";
import { ANSWER_NOT_SAVED_TEXT } from "./profile_save.ts";

/**
 * Shared by the cases in this file, so each one builds its own member and does not rely on what an
 * earlier case stored.
 */
const backend = backendForFile();

/**
 * Texts that let a save go ahead. Cases spread them into a member and then override one entry, so
 * a refusal can be traced to that entry alone.
 */
const FILLED = {
  user_private_full_name: "Ada Lovelace",
  user_private_email: "ada@example.com",
  user_private_intro: "Hello there",
  user_public_nationality: "Canada",
  user_public_residence: "Canada",
};

/** The profile page opened from `origin`, above a stand-in for the gate's new home shell. */
async function openProfile(origin: ProfileFormOrigin = "home page") {
  // For "home page" no router state is set, so the form has only its `origin` prop to go by. The
  // other origins travel in the router state while the prop stays "home page", which means the
  // state has to win for the button cases below to pass.
  const history = origin === "home page" ? ["/account"] : ["/", { pathname: "/account", state: { origin } }];
  renderRoutes({ "/": <main aria-label="Home" />, "/account": <ProfileForm origin="home page" /> }, { history });
  // The page is ready only once the member's record has arrived; waiting for this button keeps the
  // callers from querying too early.
  await screen.findByRole("button", { name: "Delete Account" });
}

describe("sections by profile type", () => {
  // The lists build on each other: a surrogate sees all three, a parent all but SURROGATE_ONLY,
  // and agencies and attorneys only EVERYONE. The fee heading is added per case because its
  // wording differs between persons and businesses.
  const PERSON_ONLY = ["Anonymous Username : Brave Ada 7", "What do you know about surrogacy?", "Private Profile"];
  const SURROGATE_ONLY = [
    "Are you dual National?",
    "Are you smoker?",
    "How many children have you given birth to?",
    "What is your BMI?",
    "What is your age?",
  ];
  const EVERYONE = ["Accepting contacts", "Allow Location", "⚠ Missing Photo."];

  it.each([
    {
      type: "surrogate",
      shown: [...EVERYONE, ...PERSON_ONLY, ...SURROGATE_ONLY, "Inconvenience fee expectations (US Dollars)"],
      hidden: ["Service fee (US Dollars)"],
    },
    {
      type: "parent",
      shown: [...EVERYONE, ...PERSON_ONLY, "Inconvenience fee expectations (US Dollars)"],
      hidden: SURROGATE_ONLY,
    },
    { type: "agency", shown: [...EVERYONE, "Service fee (US Dollars)"], hidden: [...PERSON_ONLY, ...SURROGATE_ONLY] },
    { type: "attorney", shown: [...EVERYONE, "Service fee (US Dollars)"], hidden: [...PERSON_ONLY, ...SURROGATE_ONLY] },
  ] as Array<{ type: ProfileType; shown: string[]; hidden: string[] }>)("$type", async ({ type, shown, hidden }) => {
    await buildMember(backend.server, { type });
    await openProfile();
    expect(screen.getByText(type.toUpperCase())).toBeInTheDocument();
    // Any number of matches will do, as `getByText` would throw if a text stood on the page twice.
    for (const text of shown) expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    for (const text of hidden) expect(screen.queryByText(text)).toBeNull();
    const business = type === "agency" || type === "attorney";
    expect(screen.getByLabelText(business ? "Business name" : "Full name")).toBeInTheDocument();
    // `expect.anything()` matches everything except null and undefined, so persons must have the
    // nationality field and businesses must not.
    expect(screen.queryByLabelText("Nationality")).toEqual(business ? null : expect.anything());
  });
});

describe("review status", () => {
  // Texts are listed in page order, top line first and bottom line second. A null flag shows
  // neither line.
  it.each([
    { setup: false, texts: ["In reivew ", "In review "] },
    { setup: true, texts: ["Published ", "Published "] },
    { setup: null, texts: [] },
  ])("publication flag $setup shows $texts", async ({ setup, texts }) => {
    await buildMember(backend.server, { user_admin_profile_setup: setup });
    await openProfile();
    // Testing Library trims text before matching, so the pattern has no trailing space.
    // `textContent` is untrimmed, which is why the expected texts do end in one.
    const lines = screen.queryAllByText(/^(In reivew|In review|Published)$/).map((line) => line.textContent);
    expect(lines).toEqual(texts);
  });
});

describe("answers stored as they are chosen", () => {
  it("stores toggles as their values and sends the profile back to review", async () => {
    const member = await buildMember(backend.server, { type: "surrogate", user_admin_profile_setup: true });
    await openProfile();
    const knowledge = within(screen.getByRole("region", { name: "What do you know about surrogacy?" }));
    // Nothing is passed for this answer: "Intermediate" is pressed because a text toggle shows
    // index 1 while unset, whereas the yes/no toggle below shows no option at all.
    expect(knowledge.getByRole("button", { name: "Intermediate" })).toHaveAttribute("aria-pressed", "true");
    const smoker = within(screen.getByRole("region", { name: "Are you smoker?" }));
    expect(smoker.queryAllByRole("button", { pressed: true })).toEqual([]);

    // Taps the option that is already shown as pressed. It must still be written, since until now
    // it was only a default and not an answer.
    fireEvent.click(knowledge.getByRole("button", { name: "Intermediate" }));
    fireEvent.click(smoker.getByRole("button", { name: "No" }));
    await waitFor(async () =>
      expect(await member.stored()).toMatchObject({
        user_public_surrogate_knowledge: "Intermediate",
        user_public_smoker: false,
      }),
    );
    const stored = await member.stored();
    // The member started out published, so false here comes from storing the answers.
    expect(stored.user_admin_profile_setup).toBe(false);
    // The time is stored as text with a space between day and time and exactly three digits of
    // milliseconds.
    expect(stored.admin_user_last_updated).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
    expect((await screen.findByText("In reivew")).textContent).toBe("In reivew ");
  });

  it.each([
    {
      slider: "Inconvenience fee expectations (US Dollars)",
      key: "user_public_inconvenience_fee",
      to: 600,
      text: "600",
      label: "600.0",
    },
    {
      slider: "Inconvenience fee expectations (US Dollars)",
      key: "user_public_inconvenience_fee",
      to: 1_000_000,
      text: "1,000,000",
      label: "1000000.0",
    },
    { slider: "What is your age?", key: "user_public_age", to: 29, text: "29", label: "29.0" },
  ])("writes $slider moved to $to as a whole number", async ({ slider, key, to, text, label }) => {
    // No type is given, yet the age slider is drawn for surrogates alone, so these cases rely on
    // `buildMember` making a surrogate by default.
    const member = await buildMember(backend.server);
    await openProfile();
    const section = within(screen.getByRole("region", { name: slider }));
    const input = section.getByRole("slider");
    // One change event on the slider's input makes MUI call both `onChange` and
    // `onChangeCommitted`, so it stands for the drag and the release together.
    fireEvent.change(input, { target: { value: String(to) } });
    expect(section.getByText(text)).toBeInTheDocument();
    // The label of a moved slider keeps one decimal, as in "600.0", while the text above it and
    // the stored number are whole.
    expect(input).toHaveAttribute("aria-valuetext", label);
    await waitFor(async () => expect((await member.stored())[key]).toBe(to));
    expect(Number.isInteger((await member.stored())[key])).toBe(true);
  });

  // Counterpart of the cases above: a stored 24 is labelled "24", and the ".0" comes only with a
  // move.
  it("shows the stored number as the label before the first move", async () => {
    await buildMember(backend.server, { user_public_bmi: 24 });
    await openProfile();
    expect(within(screen.getByRole("region", { name: "What is your BMI?" })).getByRole("slider")).toHaveAttribute(
      "aria-valuetext",
      "24",
    );
  });

  it("stores a chosen country and drops the notice when the stored name comes back", async () => {
    const member = await buildMember(backend.server, { type: "parent" });
    await openProfile();
    expect(screen.getByText("⚠ Please select nationality.")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Select Nationality" }));
    const picker = within(await screen.findByRole("dialog", { name: "Select Nationality" }));
    await userEvent.type(picker.getByLabelText("Search"), "cana");
    fireEvent.click(picker.getByText("Canada"));
    // The name is in the field as soon as it is picked, from the form state. The notice checked
    // next goes only when the stored record comes back, hence the wait.
    expect(screen.getByLabelText("Nationality")).toHaveValue("Canada");
    await waitFor(() => expect(screen.queryByText("⚠ Please select nationality.")).toBeNull());
    expect((await member.stored()).user_public_nationality).toBe("Canada");
    // The other row keeps its notice, so the choice cleared only the row it belongs to.
    expect(screen.getByText("⚠ Please select country of residence.")).toBeInTheDocument();
  });
});

describe("an answer that cannot be stored", () => {
  // Returns the texts of the pressed buttons as a list, so "no option" and "exactly this option"
  // are checked in the same way.
  const pressed = (region: string) =>
    within(screen.getByRole("region", { name: region }))
      .queryAllByRole("button", { pressed: true })
      .map((button) => button.textContent);

  // Each case changes one control and then states what it must fall back to. The expected values
  // are those of the member built below: age 30, knowledge "Experienced", no smoker answer and an
  // empty nationality.
  it.each<{ control: string; change: () => unknown; shows: () => void }>([
    {
      control: "the age slider",
      change: () =>
        fireEvent.change(screen.getByRole("slider", { name: "What is your age?" }), { target: { value: "45" } }),
      shows: () => expect(screen.getByRole("slider", { name: "What is your age?" })).toHaveValue("30"),
    },
    {
      control: "the smoker toggle",
      change: () =>
        fireEvent.click(
          within(screen.getByRole("region", { name: "Are you smoker?" })).getByRole("button", { name: "Yes" }),
        ),
      shows: () => expect(pressed("Are you smoker?")).toEqual([]),
    },
    {
      control: "the knowledge toggle",
      change: () => fireEvent.click(screen.getByRole("button", { name: "Need guidance" })),
      // "Experienced" differs from the default "Intermediate", so this proves a return to the
      // stored value and not merely to the unset state.
      shows: () => expect(pressed("What do you know about surrogacy?")).toEqual(["Experienced"]),
    },
    {
      control: "the nationality row",
      change: async () => {
        fireEvent.click(screen.getByRole("button", { name: "Select Nationality" }));
        const picker = within(await screen.findByRole("dialog", { name: "Select Nationality" }));
        await userEvent.type(picker.getByLabelText("Search"), "cana");
        fireEvent.click(picker.getByText("Canada"));
      },
      shows: () => expect(screen.getByLabelText("Nationality")).toHaveValue(""),
    },
  ])("is told for $control, which shows the stored value again", async ({ change, shows }) => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    // Handed to the member's connection so that the case can cut it off later.
    const network = new TestNetwork();
    const member = await buildMember(
      backend.server,
      { user_public_age: 30, user_public_surrogate_knowledge: "Experienced" },
      connectApp(backend.server.url, undefined, network),
    );
    await openProfile();
    const before = member.stored();
    // Goes offline only after the page has opened, since loading the member's record needs the
    // connection.
    network.offline = true;
    // Some changes are plain clicks and one is asynchronous; awaiting covers both, as a value that
    // is no promise passes straight through.
    await change();
    expect(await screen.findByText(ANSWER_NOT_SAVED_TEXT)).toBeInTheDocument();
    // Retries the check, because the control may return to its stored value a little after the
    // message appears.
    await vi.waitFor(shows);
    expect(member.stored()).toEqual(before);
  });
});

describe("saving", () => {
  it("refuses an empty intro with its message and writes nothing", async () => {
    const member = await buildMember(backend.server, { ...FILLED, user_private_intro: "" });
    await openProfile();
    fireEvent.click(screen.getByRole("button", { name: "Save Profile" }));
    expect(await screen.findByText("Please fill all required fields.")).toBeInTheDocument();
    expect(screen.getByText("Please enter your intro")).toBeInTheDocument();
    // A save sets `admin_user_last_updated`, and the built member does not have it, so its absence
    // shows that no save was written.
    expect((await member.stored()).admin_user_last_updated).toBeUndefined();
  });

  // An empty object and null are treated differently: the empty object blocks the save like an
  // unfilled field, while null lets it through.
  it.each([
    { location: {} as Value, goes: false },
    { location: null, goes: true },
  ])("with stored location $location goes ahead: $goes", async ({ location, goes }) => {
    const member = await buildMember(backend.server, { ...FILLED, user_admin_location: location });
    await openProfile();
    fireEvent.click(screen.getByRole("button", { name: "Save Profile" }));
    const message = goes ? "Awesome! We will publish your profile after reivew." : "Please fill all required fields.";
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect((await member.stored()).admin_user_last_updated !== undefined).toBe(goes);
  });

  it("writes the typed and stored texts, then lands on a new home shell", async () => {
    const member = await buildMember(backend.server, { ...FILLED, user_admin_profile_setup: true });
    await openProfile("top_menu");
    const email = screen.getByLabelText("Email");
    // `type` appends to the present text, so the stored address has to be cleared first.
    await userEvent.clear(email);
    await userEvent.type(email, "new@example.com");
    fireEvent.click(screen.getByRole("button", { name: "Update & Boost" }));
    expect(await screen.findByRole("main", { name: "Home" })).toBeInTheDocument();
    // Only the email was typed. The name and intro must come through unchanged, and the
    // publication flag must turn from true to false.
    expect(await member.stored()).toMatchObject({
      user_private_full_name: "Ada Lovelace",
      user_private_email: "new@example.com",
      user_private_intro: "Hello there",
      user_admin_profile_setup: false,
    });
    // Checked after the home page is on screen, so the message has to outlive the form that raised
    // it.
    expect(screen.getByText("Awesome! We will publish your profile after reivew.")).toBeInTheDocument();
  });

  it("tells the member when the write is refused and keeps the page", async () => {
    // A stored intro longer than members may write makes the backend refuse writing it back.
    const member = await buildMember(backend.server, { ...FILLED, user_private_intro: "x".repeat(500) });
    await openProfile();
    fireEvent.click(screen.getByRole("button", { name: "Save Profile" }));
    expect(await screen.findByText(SAVE_FAILED_TEXT)).toBeInTheDocument();
    expect(screen.getByRole("main", { name: "My Profile" })).toBeInTheDocument();
    // The button has to be usable again after the refusal, otherwise the member could not retry
    // without reopening the page.
    expect(screen.getByRole("button", { name: "Save Profile" })).toBeEnabled();
    expect((await member.stored()).admin_user_last_updated).toBeUndefined();
  });

  it.each([
    { origin: "home page", buttons: ["Save Profile"] },
    { origin: "top_menu", buttons: ["Cancel", "Update & Boost"] },
    { origin: "main", buttons: ["Finish later", "Save Profile"] },
  ] as Array<{ origin: ProfileFormOrigin; buttons: string[] }>)(
    "opened from $origin offers $buttons",
    async ({ origin, buttons }) => {
      await buildMember(backend.server);
      await openProfile(origin);
      // The last button of each list exists in its case, so its parent is the row that holds them
      // all.
      const row = screen.getByRole("button", { name: buttons.at(-1) }).parentElement!;
      // Compares the whole list, so an extra button or a different order fails as well as a
      // missing one.
      expect(
        within(row)
          .getAllByRole("button")
          .map((button) => button.textContent),
      ).toEqual(buttons);
    },
  );

  it('leaves for a new home shell with "Finish later" and writes nothing', async () => {
    const member = await buildMember(backend.server);
    await openProfile("main");
    fireEvent.click(screen.getByRole("button", { name: "Finish later" }));
    expect(await screen.findByRole("main", { name: "Home" })).toBeInTheDocument();
    // Leaving this way ends on the same home page as a successful save, so the unset time is what
    // tells the two apart.
    expect((await member.stored()).admin_user_last_updated).toBeUndefined();
  });
});
