/*
 * Runs the "Allow Location" button on the whole profile page, with a fake device and a test
 * backend. Each case opens the page with a chosen device and stored location, presses the button,
 * and then compares the notice, the stored document and the fake's counts of prompts and readings.
 * Positions also live in the process-wide globals, so the cases depend on these being cleared
 * between them.
 */
import { describe, expect, it } from "vitest";
import { fireEvent, screen, waitFor } from "@testing-library/react";
import type { Value } from "@nestora/protocol/values";
import { forgetPositionAroundEachTest } from "../../../test/position.ts";
import { globals } from "../../globals.ts";
import { FakeLocationService, type FakeLocationOptions } from "../../platform/location.ts";
import { backendForFile, renderRoutes, testPlatform } from "../../../test/harness.tsx";
import { buildMember } from "../../../test/members.ts";
import { ProfileForm } from "./profile_form.tsx";

const backend = backendForFile();
forgetPositionAroundEachTest();

/**
 * Repeats the wording of the constant in profile_location.tsx, spelling included, since that one
 * is not exported. The two must change together.
 */
const MISSING =
  "⚠ Missing location permission. You must allow the location to get listed in the local searchs. Your exact location will not be revealed.";

/** The notice's text, whole, when it is shown. */
const noticeText = () =>
  screen.queryByText(
    (_content, element) => element?.textContent?.startsWith(MISSING) === true && element.tagName === "P",
  )?.textContent;

/**
 * Waits for the button because the page shows a spinner until the member's record arrives. The
 * fake service is returned so that a test can count what the device was asked.
 */
async function openWithDevice(device: FakeLocationOptions, stored: Value = null) {
  const member = await buildMember(backend.server, { user_admin_location: stored });
  const location = new FakeLocationService(device);
  renderRoutes(
    { "/account": <ProfileForm origin="home page" /> },
    { at: "/account", platform: { ...testPlatform(), location } },
  );
  await screen.findByRole("button", { name: "Allow Location" });
  return { member, location };
}

describe("Allow Location", () => {
  it("shows the notice with an empty status before the first attempt", async () => {
    await openWithDevice({});
    // With no status yet, the notice's fixed full stop stands alone after the blank line.
    expect(noticeText()).toBe(`${MISSING}\n\n.`);
  });

  // Only a plain "denied" leads to a prompt. With the service off, or a refusal for ever, the
  // steps end before asking, hence the count of 0.
  it.each([
    {
      case: "service off",
      device: { enabled: false },
      status: "Location services are not enabled dont continue",
      prompts: 0,
    },
    {
      case: "refused at the prompt",
      device: { permission: "denied", answers: ["denied"] },
      status: "Permissions are denied, next time you could try",
      prompts: 1,
    },
    {
      case: "refused for ever",
      device: { permission: "deniedForever" },
      status: "Permissions are denied forever, handle appropriately",
      prompts: 0,
    },
  ] as Array<{ case: string; device: FakeLocationOptions; status: string; prompts: number }>)(
    "$case: says why and writes nothing",
    async ({ device, status, prompts }) => {
      const { member, location } = await openWithDevice(device);
      fireEvent.click(screen.getByRole("button", { name: "Allow Location" }));
      await waitFor(() => expect(noticeText()).toBe(`${MISSING}\n\n${status}.`));
      expect(location.prompts).toBe(prompts);
      expect(location.readings).toBe(0);
      expect((await member.stored()).user_admin_location).toBeNull();
    },
  );

  it("stores a fresh position latitude first, back to review, and the notice goes", async () => {
    const { member } = await openWithDevice({
      permission: "denied",
      answers: ["whileInUse"],
      position: { latitude: 48.85, longitude: 2.35 },
    });
    fireEvent.click(screen.getByRole("button", { name: "Allow Location" }));
    // The click does not wait for the write, so the stored document is polled.
    await waitFor(async () =>
      expect((await member.stored()).user_admin_location).toEqual({ type: "Point", coordinates: [48.85, 2.35] }),
    );
    const stored = await member.stored();
    expect(stored.user_admin_profile_setup).toBe(false);
    expect(typeof stored.admin_user_last_updated).toBe("string");
    await waitFor(() => expect(noticeText()).toBeUndefined());
    // The country is looked up from the new position only when none is known yet, so a code left
    // by another test would skip the lookup.
    expect(globals.country_code).toBe("FR");
  });

  it("writes a position read earlier in the process without reading again", async () => {
    // Nothing is stored for this member, so the button still goes through the access check. The
    // position in globals then replaces the device reading, which is why readings stays at 0.
    Object.assign(globals, { location: { type: "Point", coordinates: [40.7, -74] }, latitude: 40.7, longitude: -74 });
    const { member, location } = await openWithDevice({});
    fireEvent.click(screen.getByRole("button", { name: "Allow Location" }));
    await waitFor(async () =>
      expect((await member.stored()).user_admin_location).toEqual({ type: "Point", coordinates: [40.7, -74] }),
    );
    expect(location.readings).toBe(0);
  });

  it("with an empty stored map and no position in the process, asks the device", async () => {
    // An empty map is not null, yet it counts as no location for the notice. With nothing in
    // globals to store, the button falls through to the device and takes one reading.
    const { member, location } = await openWithDevice({ position: { latitude: 1.5, longitude: 2.5 } }, {});
    expect(noticeText()).toBeDefined();
    fireEvent.click(screen.getByRole("button", { name: "Allow Location" }));
    await waitFor(async () =>
      expect((await member.stored()).user_admin_location).toEqual({ type: "Point", coordinates: [1.5, 2.5] }),
    );
    expect(location.readings).toBe(1);
  });
});
