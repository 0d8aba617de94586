import { globals } from "../globals.ts";
import type { PushFacility, PushMessage } from "../platform/push.ts";
import { defaultBackend } from "./backend.ts";

/** A stable number for a notification part: the same title and body give the same id. */
function notificationId({ title, body }: { title: string; body: string }): number {
  let hash = 0;
  for (const char of `${title}\n${body}`) hash = (Math.imul(hash, 31) + char.codePointAt(0)!) | 0;
  return hash;
}

/** Tokens being written now, so that two views that see the same new token write it once. */
const writing = new Map<string, Promise<void>>();

/**
 * Push messages on the app's side: the launching push, pushes while the app is in front, taps, and
 * the push token that lets the backend reach this browser.
 */
export const MessagingService = {
  /**
   * Hands taps on the app's own notifications to `onSelect`, then the push that opened this page,
   * if any. No permission prompt here: browsers ask only on a tap, which the Permissions view offers.
   * Resolves to the unsubscribe of the tap handler.
   */
  async initialize(push: PushFacility, onSelect: (payload: string) => void): Promise<() => void> {
    const stop = push.onLocalNotificationTap(onSelect);
    const launch = push.takeLaunchPayload();
    if (launch !== null) onSelect(launch);
    return stop;
  },

  /** Shows a push that came while the app was in front; a push without a notification part shows nothing. */
  async invokeLocalNotification(push: PushFacility, message: PushMessage): Promise<void> {
    if (!message.notification) return;
    await push.showLocalNotification({
      id: notificationId(message.notification),
      title: message.notification.title,
      body: message.notification.body,
      payload: JSON.stringify(message.data),
    });
  },

  onMessage: (push: PushFacility, listener: (message: PushMessage) => void) => push.onMessage(listener),
  onMessageOpenedApp: (push: PushFacility, listener: (payload: string) => void) => push.onMessageOpenedApp(listener),
  onTokenRefresh: (push: PushFacility, listener: () => void) => push.onSubscriptionChange(listener),

  /**
   * The push token of this browser: its subscription handed to the backend. Null where the browser
   * cannot be reached (no permission, no push service, no worker) or the backend is not reachable.
   */
  async getToken(push: PushFacility): Promise<string | null> {
    try {
      if ((await push.authorizationStatus()) !== "authorized") return null;
      const backend = defaultBackend();
      const subscription = await push.subscribe(await backend.push.serverKey());
      return subscription === null ? null : await backend.push.register(subscription);
    } catch (error) {
      console.debug("no push token", error);
      return null;
    }
  },

  /**
   * Writes the token to the member's document unless it is the one last written in this process.
   * The process-wide value is set only once the write has succeeded, so a failed write is tried again
   * the next time a view asks.
   */
  async storeToken(token: string): Promise<void> {
    const uid = globals.uid;
    if (uid === undefined || token === globals.user_admin_notification_token) return;
    const pending = writing.get(token);
    if (pending) return pending;
    // The push listeners start with the app, so the store's schemas come only when a token is written.
    const write = import("./database.ts")
      .then(({ DatabaseService }) => new DatabaseService(uid).updateUserData({ user_admin_notification_token: token }))
      .then(() => {
        globals.user_admin_notification_token = token;
      })
      .finally(() => writing.delete(token));
    writing.set(token, write);
    return write;
  },
};
