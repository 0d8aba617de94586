import { useEffect } from "react";
import type { Platform } from "../platform/platform.tsx";
import { usePlatform } from "../platform/platform.tsx";
import { MessagingService } from "../services/messaging_service.ts";

/** A tap on a notification marks the app's icon; the payload is not looked at and no page is opened. */
export function onSelectNotification(platform: Pick<Platform, "badge">, _payload: string): void {
  void platform.badge.setCount(1);
}

/**
 * Pushes while the app is in front become the app's own notifications; a tap on a notification shown
 * in the background is handled as a tap. Returns the unsubscribe.
 */
export function pushMessagingListeners(platform: Pick<Platform, "push" | "badge">): () => void {
  const { push } = platform;
  const stops = [
    MessagingService.onMessage(push, (message) => {
      MessagingService.invokeLocalNotification(push, message).catch((error: unknown) =>
        console.debug("the notification was not shown", error),
      );
    }),
    // what opening the app from a background push does: the same as a tap on the app's own notification
    MessagingService.onMessageOpenedApp(push, (payload) => onSelectNotification(platform, payload)),
  ];
  return () => stops.forEach((stop) => stop());
}

/** The app's push start-up: initialise messaging, then attach the listeners; neither holds up the first view. */
export function usePushMessaging(): void {
  const platform = usePlatform();
  useEffect(() => {
    let shown = true;
    const stops: (() => void)[] = [];
    const onSelect = (payload: string) => onSelectNotification(platform, payload);
    MessagingService.initialize(platform.push, onSelect)
      .then((stopTaps) => {
        stops.push(stopTaps);
        if (shown) stops.push(pushMessagingListeners(platform));
        else stopTaps();
      })
      .catch((error: unknown) => console.debug("push messaging did not start", error));
    return () => {
      shown = false;
      stops.forEach((stop) => stop());
    };
  }, [platform]);
}
