/// <reference lib="webworker" />
import {
  decodePush,
  isMemberAppPage,
  LAUNCH_PARAM,
  NOTIFICATION_ICON,
  type NotificationData,
  type WorkerToPage,
} from "./push_messages.ts";

declare const self: ServiceWorkerGlobalScope;

/** The member app's windows: an operator console open on the same site is not one of them. */
async function windows(): Promise<readonly WindowClient[]> {
  const all = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  return all.filter((client) => isMemberAppPage(client.url));
}

function tell(client: Client, message: WorkerToPage): void {
  client.postMessage(message);
}

/**
 * A push while a page of the app is in front goes to that page, which shows its own notification;
 * otherwise the worker shows it (browsers require a shown notification for every push then).
 */
async function receive(event: PushEvent): Promise<void> {
  const message = decodePush(event.data?.text() ?? null);
  const front = (await windows()).find((client) => client.visibilityState === "visible");
  if (front) return tell(front, { type: "nestora-push-received", message });
  if (!message.notification) return;
  const data: NotificationData = { local: false, payload: JSON.stringify(message.data) };
  await self.registration.showNotification(message.notification.title, {
    body: message.notification.body,
    icon: NOTIFICATION_ICON,
    badge: NOTIFICATION_ICON,
    data,
  });
}

/** A tap brings the app to the front where it was, or opens it with the push's payload. */
async function open(notification: Notification): Promise<void> {
  notification.close();
  const data = notification.data as Partial<NotificationData> | null;
  const payload = typeof data?.payload === "string" ? data.payload : "{}";
  const [page] = await windows();
  if (page) {
    await page.focus().catch(() => undefined);
    return tell(page, { type: "nestora-notification-tap", local: data?.local === true, payload });
  }
  await self.clients.openWindow(`/?${LAUNCH_PARAM}=${encodeURIComponent(payload)}`);
}

async function subscriptionChanged(): Promise<void> {
  for (const page of await windows()) tell(page, { type: "nestora-subscription-changed" });
}

export function listenForPushes(): void {
  self.addEventListener("push", (event) => event.waitUntil(receive(event)));
  self.addEventListener("notificationclick", (event) => event.waitUntil(open(event.notification)));
  self.addEventListener("pushsubscriptionchange", (event) =>
    (event as ExtendableEvent).waitUntil(subscriptionChanged()),
  );
}
