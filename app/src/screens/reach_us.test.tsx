/*
 * Drives the contact form through rendered routes and reads the stored document from the test
 * server to check the outcome. openContactUs builds a member, shows the page and returns a reader
 * for that member's document; fill and submit then act on whichever form is on screen. The cases
 * cover missing input, length limits, a stored message, a replaced one and a failed write.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { defaultBackend } from "../services/backend.ts";
import { backendForFile, renderRoutes } from "../../test/harness.tsx";
import { buildMember } from "../../test/members.ts";
import { MISSING_INPUT_TEXT, ReachUs, SEND_FAILED_TEXT, THANKS_TEXT } from "./reach_us.tsx";

const backend = backendForFile();
afterEach(() => {
  vi.restoreAllMocks();
});

async function showContactUs() {
  // Home lies beneath the contact page in the history, so closing the page has somewhere to return
  // to, and the tests can recognise that it closed.
  renderRoutes({ "/": <main aria-label="Home" />, "/contactus": <ReachUs /> }, { history: ["/", "/contactus"] });
  await screen.findByRole("button", { name: "Submit" });
}

async function openContactUs() {
  const member = await buildMember(backend.server);
  await showContactUs();
  // A function and not a value, so each call reads the document as it is at that moment; it gives
  // null before the first write.
  const feedback = () => backend.server.docs.get(`feedback/${member.account.uid}`);
  return { member, feedback };
}

async function fill(texts: Partial<Record<"Name" | "Email" | "Message", string>>) {
  for (const [label, text] of Object.entries(texts)) {
    const field = screen.getByLabelText(label);
    // Clearing first makes the text replace what the field held instead of adding to it. An empty
    // text stops after this step.
    await userEvent.clear(field);
    if (text !== "") await userEvent.type(field, text);
  }
}

/** Compares the texts as written, spaces included. */
const exactly = { normalizer: (text: string) => text };
const submit = () => fireEvent.click(screen.getByRole("button", { name: "Submit" }));
const COMPLETE = { Name: "Ada", Email: "ada@example.com", Message: "Hello" };

describe("contact us", () => {
  it.each([
    { case: "nothing typed", typed: {} },
    { case: "an empty message", typed: { Name: "Ada", Email: "ada@example.com" } },
    { case: "a name typed and cleared", typed: { ...COMPLETE, Name: "" } },
  ])("asks for all three with $case, and writes nothing", async ({ typed }) => {
    const { feedback } = await openContactUs();
    await fill(typed);
    submit();
    // Text queries trim and collapse the page's spaces by default but leave the expected string as
    // it is. The double space in this message would then never match, hence the exact option.
    expect(await screen.findByText(MISSING_INPUT_TEXT, exactly)).toBeInTheDocument();
    expect(await feedback()).toBeNull();
  });

  it.each([
    { label: "Name", max: 20 },
    { label: "Email", max: 30 },
    { label: "Message", max: 200 },
  ] as const)("stops $label at $max characters", async ({ label, max }) => {
    await openContactUs();
    // Sets the value in one step, past the input's own length limit, so the cut in the change
    // handler is what gets tested: 25 letters in Name leave 20, and the counter reads 20/20.
    fireEvent.change(screen.getByLabelText(label), { target: { value: "x".repeat(max + 5) } });
    expect(screen.getByLabelText(label)).toHaveValue("x".repeat(max));
    expect(screen.getByText(`${max}/${max}`)).toBeInTheDocument();
  });

  it("stores the message, thanks the member and closes the page", async () => {
    const { member, feedback } = await openContactUs();
    await fill(COMPLETE);
    submit();
    expect(await screen.findByText(THANKS_TEXT, exactly)).toBeInTheDocument();
    expect(await feedback()).toEqual({
      name: "Ada",
      email: "ada@example.com",
      message: "Hello",
      date: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/),
      uid: member.account.uid,
    });
    // The page closes two seconds after the thanks, longer than the default one-second wait of a
    // find query.
    expect(await screen.findByRole("main", { name: "Home" }, { timeout: 4000 })).toBeInTheDocument();
  });

  it("keeps one document per member: a second message replaces the first", async () => {
    const { feedback } = await openContactUs();
    for (const message of ["First", "Second"]) {
      await fill({ ...COMPLETE, Message: message });
      submit();
      await screen.findByRole("main", { name: "Home" }, { timeout: 4000 });
      cleanup();
      // Shows the page again without building another member, so the second message is stored
      // under the same uid.
      if (message === "First") await showContactUs();
    }
    expect(await feedback()).toMatchObject({ message: "Second" });
    expect(Object.keys((await feedback())!).sort()).toEqual(["date", "email", "message", "name", "uid"]);
  });

  it("says so when the message cannot be stored, and keeps the texts", async () => {
    // The failed write logs a debug line; this keeps it out of the test output until afterEach
    // restores the console.
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const { feedback } = await openContactUs();
    await fill(COMPLETE);
    // Signing out only after the form is filled lets the page stay up while the write itself is
    // refused.
    await defaultBackend().auth.signOut();
    submit();
    expect(await screen.findByText(SEND_FAILED_TEXT)).toBeInTheDocument();
    expect(screen.queryByText(THANKS_TEXT, exactly)).toBeNull();
    expect(screen.getByLabelText("Message")).toHaveValue("Hello");
    expect(screen.getByRole("button", { name: "Submit" })).toBeEnabled();
    expect(await feedback()).toBeNull();
  });
});
