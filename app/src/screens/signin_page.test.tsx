/*
 * Runs the phone sign-in page against one test server shared by all the tests, with a new client
 * and a new rendering for each call of open. The tests follow the member's path of requesting a
 * code, entering it, accepting the terms and verifying, and check both the messages shown and the
 * values left in globals. After each test the page is taken down before the backend is closed. The
 * hooks here do not reset globals, so a test that depends on a value being absent has to clear it
 * itself.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { NestoraClient } from "@nestora/client";
import type { TestServer } from "@nestora/server/testing";
import { config } from "../config.ts";
import { globals } from "../globals.ts";
import { closeDefaultBackend } from "../services/backend.ts";
import { connectApp, freshPhone, renderRoutes, startServer, testPlatform, TEST_NUMBERS } from "../../test/harness.tsx";
import { SignInPage } from "./signin_page.tsx";
import { SIGN_IN_TEXTS } from "./use_phone_sign_in.ts";

let server: TestServer;
/**
 * Replaced by each call of open, so a test must read it after opening the page.
 */
let client: NestoraClient;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
afterEach(() => {
  cleanup();
  closeDefaultBackend();
});

/**
 * Connects before rendering, so the page finds this test's server from the start. The platform is
 * handed back because some tests deliver a code through it or look at what the page asked of it.
 */
function open(platform = testPlatform()) {
  client = connectApp(server.url);
  renderRoutes({ "/signInpage": <SignInPage />, "/": <main aria-label="Gate" /> }, { at: "/signInpage", platform });
  return { user: userEvent.setup(), platform };
}

const phoneField = () => screen.getByRole("textbox", { name: "Phone Number (without leading 0)" });
const codeField = () => screen.getByRole("textbox", { name: "Verification code" });
const termsBox = () => screen.getByRole("checkbox");
const press = (user: ReturnType<typeof userEvent.setup>, name: string) =>
  user.click(screen.getByRole("button", { name }));
/**
 * Drops only a leading +1, because the field takes the number without its dial code: +12025550100
 * becomes 2025550100.
 */
const national = (phone: string) => phone.replace(/^\+1/, "");

async function requestCodeFor(user: ReturnType<typeof userEvent.setup>, phone: string) {
  await user.type(phoneField(), national(phone));
  await press(user, "Get Verification Code");
  // Waiting for the confirmation here lets callers enter the code straight away.
  expect(await screen.findByText(SIGN_IN_TEXTS.codeSent)).toBeInTheDocument();
}

describe("phone sign-in page", () => {
  it("asks for a number before requesting a code", async () => {
    const { user } = open();
    await press(user, "Get Verification Code");
    expect(await screen.findByText("Please enter Phone Number (without leading 0 )")).toBeInTheDocument();
  });

  it("requests the code for +1 and the number, and keeps dial code and number as phone", async () => {
    const { user } = open();
    const phone = freshPhone();
    await requestCodeFor(user, phone);
    // The stored phone is the dial code followed by the typed number, with no plus sign:
    // 12025550100 for +12025550100.
    expect(globals.phone).toBe(`1${national(phone)}`);
    expect(globals.country_dialCode).toBe("1");
  });

  it("takes the picked country at once, and requests the code with its dial code", async () => {
    const { user } = open();
    await user.click(screen.getByRole("button", { name: "Country: United States +1" }));
    // The picker is fetched on its first opening.
    await user.type(await screen.findByRole("textbox", { name: "Search country" }), "united k");
    await user.click(within(screen.getByRole("list", { name: "Countries" })).getByText("United Kingdom"));
    // Checked before any code is requested, since picking a country alone must already update
    // these two.
    expect([globals.country_code, globals.country_name]).toEqual(["GB", "United Kingdom"]);
    // An open dialog can hide the page behind it from role queries, so the phone field is looked
    // up only once the dialog has gone.
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());

    await user.type(phoneField(), "7700900123");
    await press(user, "Get Verification Code");
    expect(await screen.findByText(SIGN_IN_TEXTS.codeSent)).toBeInTheDocument();
    expect(globals.phone).toBe("447700900123");
    expect(globals.country_dialCode).toBe("44");
  });

  it("shows the service's refusal under the phone field", async () => {
    const { user } = open();
    await user.type(phoneField(), "2025559999"); // not a number the test sender serves
    await press(user, "Get Verification Code");
    // The code must match exactly, while the service's own message only has to be non-empty.
    expect(await screen.findByRole("alert")).toHaveTextContent(
      /^Phone number verification failed\. Code: invalid-argument\. Message: .+/,
    );
  });

  it("reports a request that never reached the service", async () => {
    const { user } = open();
    // A server that is started and then closed yields an address where nothing answers any more.
    const unreachable = await startServer();
    await unreachable.close();
    // Connecting again after open points the request at the closed server; the client variable
    // still holds the earlier connection.
    connectApp(unreachable.url);
    await user.type(phoneField(), national(freshPhone()));
    await press(user, "Get Verification Code");
    expect(await screen.findByText(/^Failed to Verify Phone Number: .+/)).toBeInTheDocument();
  });

  it("flags a number whose length the country does not allow", async () => {
    const { user } = open();
    await user.type(phoneField(), "20255");
    expect(await screen.findByText("Invalid Mobile Number")).toBeInTheDocument();
    // Typing adds to the five digits already there, giving 2025550100. Ten digits are a valid
    // length, so the warning goes away without any button being pressed.
    await user.type(phoneField(), "50100");
    await waitFor(() => expect(screen.queryByText("Invalid Mobile Number")).not.toBeInTheDocument());
  });

  it("wants the terms accepted, marks the line red until the box is touched again", async () => {
    const { user } = open();
    // Nothing has been filled in, yet the terms message is the one expected, so the terms are
    // checked ahead of the missing code.
    await press(user, "Verify");
    expect(await screen.findByText(SIGN_IN_TEXTS.termsMissing)).toBeInTheDocument();
    expect(screen.getByText("* I am over the age of 21 and I accept")).toBeInTheDocument();
    await user.click(termsBox());
    // The second click leaves the box unticked again, which shows that touching it clears the
    // mark, whether or not it ends up ticked.
    await user.click(termsBox());
    expect(screen.getByText("I am over the age of 21 and I accept")).toBeInTheDocument();
    expect(screen.queryByText(/^\* /)).not.toBeInTheDocument();
  });

  it.each([
    { case: "before any code was requested", request: false, code: "123456" },
    { case: "with a wrong code", request: true, code: "000000" },
  ])("fails to sign in $case", async ({ request, code }) => {
    const { user } = open();
    if (request) await requestCodeFor(user, freshPhone());
    await user.type(codeField(), code);
    await user.click(termsBox());
    await press(user, "Verify");
    expect(await screen.findByText(SIGN_IN_TEXTS.signInFailed)).toBeInTheDocument();
    // The line is marked again although the box is ticked, so a failed sign-in sets the mark too.
    expect(screen.getByText("* I am over the age of 21 and I accept")).toBeInTheDocument();
    expect(client.auth.currentAccount).toBeNull();
  });

  it("signs in with the code and gives the account a new random name each time", async () => {
    const phone = freshPhone();
    const names: (string | null)[] = [];
    for (let round = 0; round < 2; round++) {
      // Without this, the second round's wait for a token would be met at once by the token from
      // the first.
      globals.token = undefined;
      const { user } = open();
      await requestCodeFor(user, phone);
      await user.type(codeField(), TEST_NUMBERS[phone]!);
      await user.click(termsBox());
      await press(user, "Verify");
      expect(await screen.findByText(SIGN_IN_TEXTS.signedIn)).toBeInTheDocument();
      const account = client.auth.currentAccount!;
      expect(globals.uid).toBe(account.uid);
      expect([globals.country_code, globals.country_name]).toEqual(["US", "United States"]);
      // The name arrives after the signed-in message, so the account is read afresh on each
      // attempt. In the second round it may still carry the first round's name, and the check
      // against names keeps waiting until it has changed. A name such as brave-fox7 fits the
      // pattern.
      await waitFor(() => {
        const name = client.auth.currentAccount?.displayName;
        expect(name).toMatch(/^[a-z]+-[a-z-]+\d{1,2}$/);
        expect(names).not.toContain(name);
      });
      await waitFor(() => expect(globals.token).toBeTruthy());
      names.push(client.auth.currentAccount!.displayName);
      // Removes the page inside the loop, because afterEach runs only once both rounds are over
      // and two pages would give every query two matches.
      cleanup();
    }
  });

  it("signs in by itself when the platform reads the texted code, showing no secret", async () => {
    const { user, platform } = open();
    const phone = freshPhone();
    await requestCodeFor(user, phone);
    // Offers the code repeatedly until deliver returns true, so the test does not depend on the
    // page already listening at the first attempt.
    await waitFor(() => expect(platform.oneTimeCode.deliver(TEST_NUMBERS[phone]!)).toBe(true));
    const message = await screen.findByText(/^Phone number automatically verified and user signed in: /);
    // The whole text is compared, so the message names the phone number and nothing more. Neither
    // the terms box nor Verify has been touched on this path.
    expect(message.textContent).toBe(`${SIGN_IN_TEXTS.autoVerified}phone number ${phone}`);
    expect(message.textContent).not.toContain(TEST_NUMBERS[phone]!);
    expect(await screen.findByRole("main", { name: "Gate" })).toBeInTheDocument();
    expect(client.auth.currentAccount?.phone).toBe(phone);
  });

  it("opens the terms of use in the browser", async () => {
    const { user, platform } = open();
    await press(user, "terms of use");
    // Comparing the whole list also proves that the address was launched exactly once.
    expect(platform.urlLauncher.launched).toEqual([config.termsOfUseUrl]);
  });
});
