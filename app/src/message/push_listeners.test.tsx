/*
 * Drives the push start-up against the harness's platform, without React: messages and taps are
 * fed in through `platform.push`, and the results are read from its `shown` and `requests` lists
 * and from `platform.badge`. Every test builds its own platform and finishes `start()` before it
 * feeds anything in, except that a launch payload is put in place beforehand.
 */
import { describe, expect, it } from "vitest";
import { testPlatform } from "../../test/harness.tsx";
import { MessagingService } from "../services/messaging_service.ts";
import { onSelectNotification, pushMessagingListeners } from "./push_listeners.ts";

function started() {
  const platform = testPlatform();
  const onSelect = (payload: string) => onSelectNotification(platform, payload);
  return {
    platform,
    // Same order as in `usePushMessaging`: the listeners are attached once messaging is
    // initialised.
    start: () => MessagingService.initialize(platform.push, onSelect).then(() => pushMessagingListeners(platform)),
  };
}

describe("push messages in the app", () => {
  it("shows a foreground push as its own notification, whose tap sets the badge to 1 and opens nothing", async () => {
    const { platform, start } = started();
    await start();
    platform.push.deliver({
      notification: { title: "New invitation", body: "calm-heron7 would like to connect" },
      data: { kind: "invitation" },
    });
    // The delivery handler does not return its promise, so the test yields one microtask turn
    // before reading `shown`.
    await Promise.resolve();
    expect(platform.push.shown).toEqual([
      {
        id: expect.any(Number),
        title: "New invitation",
        body: "calm-heron7 would like to connect",
        payload: '{"kind":"invitation"}',
      },
    ]);
    expect(platform.badge.count).toBeNull();
    platform.push.tap(platform.push.shown[0]!.payload, true);
    expect(platform.badge.count).toBe(1);
  });

  it("shows nothing for a foreground push without a notification part", async () => {
    const { platform, start } = started();
    await start();
    platform.push.deliver({ notification: null, data: { kind: "invitation" } });
    await Promise.resolve();
    expect(platform.push.shown).toEqual([]);
  });

  it("sets the badge to 1 at start-up for a push that opened the app", async () => {
    const { platform, start } = started();
    platform.push.launchPayload = '{"kind":"contact"}';
    await start();
    expect(platform.badge.calls).toEqual(["set 1"]);
  });

  it("sets the badge to 1 for a tap on a notification shown in the background", async () => {
    const { platform, start } = started();
    await start();
    platform.push.tap('{"kind":"contact"}', false);
    // The list of calls, unlike the count, would show a second "set 1" if both tap handlers ran
    // for one tap.
    expect(platform.badge.calls).toEqual(["set 1"]);
  });

  it("asks for no permission when starting", async () => {
    const { platform, start } = started();
    await start();
    expect(platform.push.requests).toEqual([]);
  });
});
