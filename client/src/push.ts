import {
  PUSH_KEY_ROUTE,
  PUSH_SUBSCRIPTIONS_ROUTE,
  pushKeyAnswerSchema,
  pushTokenAnswerSchema,
  type PushSubscriptionJson,
} from "@nestora/protocol/push";
import type { AuthSession } from "./auth.ts";
import type { HttpClient } from "./http.ts";

/** The backend's VAPID public key (base64url), the `applicationServerKey` of browser subscriptions. */
export async function pushServerKey(http: HttpClient): Promise<string> {
  return (await http.json(PUSH_KEY_ROUTE, { method: "GET" }, pushKeyAnswerSchema)).publicKey;
}

/**
 * Hands the browser's push subscription to the backend, which keeps it and answers the opaque push
 * token that stands for it (the same token for the same subscription).
 */
export async function registerPushSubscription(
  http: HttpClient,
  auth: AuthSession,
  subscription: PushSubscriptionJson,
): Promise<string> {
  const token = await auth.getIdToken();
  return (
    await http.json(PUSH_SUBSCRIPTIONS_ROUTE, { method: "POST", body: subscription, token }, pushTokenAnswerSchema)
  ).token;
}
