/*
 * Drives the profile-type screen from a button click to the stored user document, with a fake
 * device and a test backend. Each test builds a member without a type, renders the choice beside
 * the real profile form, and clicks. What sign-in would have left behind is put into the shared
 * `globals`, which outlive a test and so are cleared after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { fireEvent, screen, waitFor } from "@testing-library/react";
import type { ProfileType } from "@nestora/protocol/listing";
import { globals } from "./globals.ts";
import { FakeDeviceInfo, type DeviceDescription } from "./platform/device_info.ts";
import { ProfileTypeChoice } from "./profile_type_choice.tsx";
import { ProfileForm } from "./screens/profile/profile_form.tsx";
import { defaultBackend } from "./services/backend.ts";
import { backendForFile, renderRoutes, testPlatform } from "../test/harness.tsx";
import { buildMember } from "../test/members.ts";

const backend = backendForFile();
// `globals` is a module-level object, so values set by one test would reach the next. The test
// that expects nulls relies on these keys being undefined again.
afterEach(() => {
  Object.assign(globals, {
    displayName: undefined,
    phone: undefined,
    country_code: undefined,
    country_dialCode: undefined,
    country_name: undefined,
  });
  vi.restoreAllMocks();
});

/**
 * Leaves the choice on screen for a member whose type is still null, and returns that member so
 * the test can read the stored document. Passing an `Error` instead of a device stands for one
 * that cannot be read.
 */
async function openChoice(device: DeviceDescription | Error = { platform: "other" }) {
  const member = await buildMember(backend.server, { type: null });
  // Both routes are needed: a successful choice navigates away from "/", and the tests recognise
  // success by the form that then appears.
  renderRoutes(
    { "/": <ProfileTypeChoice />, "/account": <ProfileForm origin="home page" /> },
    { platform: { ...testPlatform(), deviceInfo: new FakeDeviceInfo(device) } },
  );
  await screen.findByText("Sign up as");
  return member;
}

const fromSignIn = {
  displayName: "Brave Ada 7",
  phone: "15555550123",
  country_code: "US",
  country_dialCode: "1",
  country_name: "United States",
};

describe("profile-type choice", () => {
  it.each([
    { button: "Surrogate mother", type: "surrogate" },
    { button: "Intended parents", type: "parent" },
    { button: "Agency", type: "agency" },
    { button: "Attorney", type: "attorney" },
  ] as Array<{ button: string; type: ProfileType }>)(
    '"$button" registers a $type and opens the profile to fill in',
    async ({ button, type }) => {
      const member = await openChoice();
      // As the sign-in page and the account's display name leave them in this process.
      Object.assign(globals, fromSignIn);
      // Registration reads `globals` on the click, so filling them after rendering but before this
      // line is early enough.
      fireEvent.click(screen.getByRole("button", { name: button }));
      // The form opens only once the update has resolved, so waiting for its button also
      // guarantees that the document read next is already written.
      expect(await screen.findByRole("button", { name: "Finish later" })).toBeInTheDocument();
      expect(await member.stored()).toMatchObject({
        user_admin_profile_status: false,
        user_public_user_name: "Brave Ada 7",
        user_admin_private_profile_type: type,
        user_admin_device: null,
        user_private_phone: "15555550123",
        user_public_country_code: "US",
        user_public_country_dialCode: "1",
        user_public_country_name: "United States",
      });
    },
  );

  it("writes null for what sign-in did not leave in this process", async () => {
    const member = await openChoice();
    fireEvent.click(screen.getByRole("button", { name: "Agency" }));
    await screen.findByRole("button", { name: "Finish later" });
    expect(await member.stored()).toMatchObject({
      user_public_user_name: null,
      user_private_phone: null,
      user_public_country_code: null,
      user_public_country_dialCode: null,
      user_public_country_name: null,
    });
  });

  it.each([
    {
      device: { platform: "android", info: { release: "14", sdkInt: 34, manufacturer: "Google", model: "Pixel 8" } },
      map: { release: "14", sdkInt: 34, manufacturer: "Google", model: "Pixel 8" },
    },
    {
      device: { platform: "ios", info: { systemName: "iOS", version: "17.4", name: "Ada's phone", model: "iPhone" } },
      map: { systemName: "iOS", version: "17.4", name: "Ada's phone", model: "iPhone" },
    },
  ] as Array<{ device: DeviceDescription; map: object }>)(
    "describes a $device.platform device",
    async ({ device, map }) => {
      const member = await openChoice(device);
      fireEvent.click(screen.getByRole("button", { name: "Intended parents" }));
      await screen.findByRole("button", { name: "Finish later" });
      // Compares the whole map, where `toMatchObject` would let additional device fields pass.
      expect((await member.stored()).user_admin_device).toEqual(map);
    },
  );

  it("stays for another choice when the device cannot be read, writing nothing", async () => {
    // Keeps the expected failure out of the test output and gives the test a call to wait for.
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const member = await openChoice(new Error("no device information"));
    fireEvent.click(screen.getByRole("button", { name: "Surrogate mother" }));
    // The log call comes from the rejection handler. Waiting for it means the failure has been
    // handled before the checks that nothing changed, which would otherwise pass too early.
    await waitFor(() => expect(console.debug).toHaveBeenCalled());
    expect(screen.getByText("Sign up as")).toBeInTheDocument();
    expect((await member.stored()).user_admin_private_profile_type).toBeNull();
  });

  it("signs out with Cancel", async () => {
    await openChoice();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    // The click handler does not wait for sign-out to finish, so the account is polled until it is
    // gone.
    await waitFor(() => expect(defaultBackend().auth.currentAccount).toBeNull());
  });
});
