import type { PushSubscriptionJson } from "@nestora/protocol/push";
import {
  LAUNCH_PARAM,
  NOTIFICATION_ICON,
  type NotificationData,
  type PushMessage,
  type WorkerToPage,
} from "../sw/push_messages.ts";

export type { PushMessage } from "../sw/push_messages.ts";

export type AuthorizationStatus = "authorized" | "denied" | "notDetermined" | "provisional";

/** A permission request's answer. `needsGesture`: the browser did not ask, as it asks only on a tap. */
export interface PermissionAnswer {
  authorizationStatus: AuthorizationStatus;
  needsGesture: boolean;
}

export interface LocalNotification {
  /** Identifies the notification: one shown again with the same id replaces it. */
  id: number;
  title: string;
  body: string;
  /** Handed back on a tap. */
  payload: string;
}

type Listener<T> = (value: T) => void;

/**
 * Push messaging and notifications as the browser offers them: the permission, a push subscription
 * for the backend's key, the pushes and taps the service worker reports, and notifications the app
 * shows itself.
 */
export interface PushFacility {
  authorizationStatus(): Promise<AuthorizationStatus>;
  /** Shows the browser's prompt where it will; rejects where the browser has no notifications. */
  requestPermission(): Promise<PermissionAnswer>;
  /** The browser's push subscription (made when missing), or null where it cannot subscribe. */
  subscribe(serverKey: string): Promise<PushSubscriptionJson | null>;
  /** Pushes that arrive while the app is in front. */
  onMessage(listener: Listener<PushMessage>): () => void;
  /** Taps on notifications the worker showed while the app was in the background: the push's data as JSON. */
  onMessageOpenedApp(listener: Listener<string>): () => void;
  /** Taps on notifications the app showed: their payload. */
  onLocalNotificationTap(listener: Listener<string>): () => void;
  /** The subscription was renewed, or one can be made now: a permission request was just granted. */
  onSubscriptionChange(listener: Listener<void>): () => void;
  /** The payload of the push whose tap opened this page, once; null when none did. */
  takeLaunchPayload(): string | null;
  showLocalNotification(notification: LocalNotification): Promise<void>;
}

const STATUS_OF: Record<NotificationPermission, AuthorizationStatus> = {
  granted: "authorized",
  denied: "denied",
  default: "notDetermined",
};

function hasNotifications(): boolean {
  return typeof Notification !== "undefined";
}

function workerMessages<T extends WorkerToPage["type"]>(
  type: T,
  listener: (message: Extract<WorkerToPage, { type: T }>) => void,
): () => void {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return () => undefined;
  const onMessage = (event: MessageEvent<unknown>) => {
    const message = event.data as WorkerToPage | null;
    if (message?.type === type) listener(message as Extract<WorkerToPage, { type: T }>);
  };
  navigator.serviceWorker.addEventListener("message", onMessage);
  return () => navigator.serviceWorker.removeEventListener("message", onMessage);
}

/** The worker's registration, or null where there is none (no support, not installed yet after a while). */
async function registration(): Promise<ServiceWorkerRegistration | null> {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return null;
  return navigator.serviceWorker.ready;
}

/** Told when this page's own permission request is granted: the browser sends no event for that. */
const grantListeners = new Set<Listener<void>>();

export const browserPush: PushFacility = {
  async authorizationStatus() {
    return hasNotifications() ? STATUS_OF[Notification.permission] : "denied";
  },
  async requestPermission() {
    if (!hasNotifications()) throw new Error("this browser has no notifications");
    const duringGesture = navigator.userActivation?.isActive ?? true;
    const answer = STATUS_OF[await Notification.requestPermission()];
    if (answer === "authorized") for (const listener of grantListeners) listener();
    return { authorizationStatus: answer, needsGesture: answer === "notDetermined" && !duringGesture };
  },
  async subscribe(serverKey) {
    if (!hasNotifications() || Notification.permission !== "granted") return null;
    const worker = await registration();
    // An iPhone browser outside the installed app has no push manager.
    if (!worker?.pushManager) return null;
    const subscription =
      (await worker.pushManager.getSubscription()) ??
      (await worker.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: serverKey }));
    const json = subscription.toJSON();
    if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return null;
    return {
      endpoint: json.endpoint,
      expirationTime: json.expirationTime ?? null,
      keys: { p256dh: json.keys.p256dh, auth: json.keys.auth },
    };
  },
  onMessage: (listener) => workerMessages("nestora-push-received", (message) => listener(message.message)),
  onMessageOpenedApp: (listener) =>
    workerMessages("nestora-notification-tap", (message) => {
      if (!message.local) listener(message.payload);
    }),
  onLocalNotificationTap: (listener) =>
    workerMessages("nestora-notification-tap", (message) => {
      if (message.local) listener(message.payload);
    }),
  onSubscriptionChange(listener) {
    const stopRenewals = workerMessages("nestora-subscription-changed", () => listener());
    grantListeners.add(listener);
    return () => {
      stopRenewals();
      grantListeners.delete(listener);
    };
  },
  takeLaunchPayload() {
    if (typeof location === "undefined") return null;
    const url = new URL(location.href);
    const payload = url.searchParams.get(LAUNCH_PARAM);
    if (payload === null) return null;
    url.searchParams.delete(LAUNCH_PARAM);
    history.replaceState(history.state, "", url.pathname + url.search + url.hash);
    return payload;
  },
  async showLocalNotification({ id, title, body, payload }) {
    const worker = await registration();
    if (!worker) return;
    const data: NotificationData = { local: true, payload };
    await worker.showNotification(title, {
      body,
      tag: String(id),
      icon: NOTIFICATION_ICON,
      badge: NOTIFICATION_ICON,
      data,
    });
  },
};

/** Test double: a browser whose answers and pushes the test decides. */
export class FakePushFacility implements PushFacility {
  status: AuthorizationStatus = "notDetermined";
  /** What the next permission request answers (the status becomes it); a rejection when an Error. */
  nextAnswer: PermissionAnswer | Error = { authorizationStatus: "authorized", needsGesture: false };
  subscription: PushSubscriptionJson | null = null;
  launchPayload: string | null = null;
  readonly requests: number[] = [];
  readonly shown: LocalNotification[] = [];
  readonly #listeners = {
    message: new Set<Listener<PushMessage>>(),
    opened: new Set<Listener<string>>(),
    tap: new Set<Listener<string>>(),
    change: new Set<Listener<void>>(),
  };

  async authorizationStatus() {
    return this.status;
  }
  async requestPermission() {
    this.requests.push(this.requests.length + 1);
    const answer = this.nextAnswer;
    if (answer instanceof Error) throw answer;
    this.status = answer.authorizationStatus;
    if (this.status === "authorized") for (const listener of this.#listeners.change) listener();
    return answer;
  }
  async subscribe() {
    return this.status === "authorized" ? this.subscription : null;
  }
  onMessage = (listener: Listener<PushMessage>) => this.#add(this.#listeners.message, listener);
  onMessageOpenedApp = (listener: Listener<string>) => this.#add(this.#listeners.opened, listener);
  onLocalNotificationTap = (listener: Listener<string>) => this.#add(this.#listeners.tap, listener);
  onSubscriptionChange = (listener: Listener<void>) => this.#add(this.#listeners.change, listener);
  takeLaunchPayload() {
    const payload = this.launchPayload;
    this.launchPayload = null;
    return payload;
  }
  async showLocalNotification(notification: LocalNotification) {
    this.shown.push(notification);
  }

  /** A push arriving while the app is in front. */
  deliver(message: PushMessage): void {
    for (const listener of this.#listeners.message) listener(message);
  }
  /** The member taps a notification: one the app showed when `local`, else one shown in the background. */
  tap(payload: string, local: boolean): void {
    for (const listener of local ? this.#listeners.tap : this.#listeners.opened) listener(payload);
  }
  /** The browser renews the subscription. */
  renew(subscription: PushSubscriptionJson): void {
    this.subscription = subscription;
    for (const listener of this.#listeners.change) listener();
  }

  #add<T>(set: Set<Listener<T>>, listener: Listener<T>): () => void {
    set.add(listener);
    return () => set.delete(listener);
  }
}
