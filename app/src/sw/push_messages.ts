/**
 * What the service worker and the app's pages tell each other about pushes. Plain data only: both
 * sides structured-clone it through `postMessage`.
 */

/** A push as the app uses it: an optional notification part and a data map. */
export interface PushMessage {
  notification: { title: string; body: string } | null;
  data: Record<string, string>;
}

export type WorkerToPage =
  /** A push arrived while a page of the app was in front; the page shows it itself. */
  | { type: "nestora-push-received"; message: PushMessage }
  /** The member tapped a notification: one the worker showed (`local` false) or one the app showed. */
  | { type: "nestora-notification-tap"; local: boolean; payload: string }
  /** The browser renewed or dropped the push subscription: the app asks for its token again. */
  | { type: "nestora-subscription-changed" };

/** What a notification carries in its `data`, so that a tap knows who showed it. */
export interface NotificationData {
  local: boolean;
  /** The push's data map as JSON text. */
  payload: string;
}

/** Query parameter of the address the worker opens when a tap finds no page of the app: the payload. */
export const LAUNCH_PARAM = "push_payload";

/** The app's icon, shown with every notification (the worker's counterpart of the launcher icon). */
export const NOTIFICATION_ICON = "/icons/icon-192.png";

/** Whether a window of the site shows the member app, not the operator console (served under `/console`). */
export function isMemberAppPage(url: string): boolean {
  return !/^\/console(?:[/.]|$)/.test(new URL(url).pathname);
}

/** Reads a push's data as the backend sends it (`{ title, body, data }`); anything else has no notification part. */
export function decodePush(text: string | null): PushMessage {
  let value: unknown;
  try {
    value = text === null ? null : JSON.parse(text);
  } catch {
    value = null;
  }
  const record = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  const data: Record<string, string> = {};
  if (typeof record.data === "object" && record.data !== null) {
    for (const [key, item] of Object.entries(record.data)) if (typeof item === "string") data[key] = item;
  }
  const notification =
    typeof record.title === "string"
      ? { title: record.title, body: typeof record.body === "string" ? record.body : "" }
      : null;
  return { notification, data };
}
