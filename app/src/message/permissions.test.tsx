/*
 * Tests how the Permissions view asks for notification permission, using a fake platform whose
 * push part is told its answer beforehand. The helper sets up the platform, renders the view and
 * returns the push part, whose list of requests shows how often the view asked.
 */
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { renderRoutes, testPlatform } from "../../test/harness.tsx";
import type { PermissionAnswer } from "../platform/push.ts";
import { Permissions } from "./permissions.tsx";
import { MetaCard } from "./meta_card.tsx";

afterEach(cleanup);

function show(
  answer: PermissionAnswer | Error,
  status: ReturnType<typeof testPlatform>["push"]["status"] = "notDetermined",
) {
  // The answer and status must be in place before rendering, because the view asks on first
  // display.
  const platform = testPlatform();
  platform.push.nextAnswer = answer;
  platform.push.status = status;
  renderRoutes(
    {
      "/": (
        <MetaCard>
          <Permissions />
        </MetaCard>
      ),
    },
    { platform },
  );
  return platform.push;
}

describe("Permissions", () => {
  it.each([
    ["authorized", "Authorized"],
    ["denied", "Denied"],
    ["notDetermined", "Not Determined"],
    ["provisional", "Provisional"],
  ] as const)("asks on first display without a tap and shows %s as %s", async (status, text) => {
    const push = show({ authorizationStatus: status, needsGesture: false });
    expect(await screen.findByText("Notifcation Status:")).toBeInTheDocument();
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(push.requests).toHaveLength(1);
  });

  it("offers the button where the browser asks only on a tap, and asks on it", async () => {
    const push = show({ authorizationStatus: "notDetermined", needsGesture: true });
    const button = await screen.findByRole("button", { name: "Request Permissions" });
    // The answer changes only once the button is there, so the first request has already used the
    // old one.
    push.nextAnswer = { authorizationStatus: "authorized", needsGesture: false };
    await userEvent.click(button);
    expect(await screen.findByText("Authorized")).toBeInTheDocument();
    // One request from the first display and one from the click.
    expect(push.requests).toHaveLength(2);
  });

  it("shows the status the browser can tell when the request fails, not a spinner", async () => {
    // The status differs from the helper's default, so "Denied" shows that the view read it from
    // the platform.
    show(new Error("no notifications here"), "denied");
    expect(await screen.findByText("Denied")).toBeInTheDocument();
    expect(screen.queryByRole("progressbar")).not.toBeInTheDocument();
  });
});
