/*
 * Helpers that drive the push tests through the server's own routes. call injects one HTTP
 * request, and register and storeToken build on it; subscribeDevice chains the two, so that a
 * member ends up with a registered subscription and its token on their document. Only then does
 * enqueue have something to queue for. The token is written as an update, so the tests put the
 * member's document in the store first.
 */
import { STORE_PATH, type DocData } from "@nestora/protocol";
import { PUSH_SUBSCRIPTIONS_ROUTE, type PushPayload, type PushSubscriptionJson } from "@nestora/protocol/push";
import type { TestPushService, TestServer } from "../../testing/index.ts";
import { enqueuePush, type EnqueueOptions } from "../../src/push/queue.ts";
import type { SettingsInput } from "../../src/settings.ts";
import type { ServerOptions } from "../../src/app.ts";

/** Settings that let the sender reach the test's own push service on 127.0.0.1, quickly. */
export const LOCAL_PUSH: SettingsInput = { pushAllowPrivateEndpoints: true, pushFirstRetryMs: 5, pushPollMs: 20 };
/**
 * Hands the push service's own CA to the server under test, for its https calls to that service.
 */
export const trusting = (service: TestPushService): ServerOptions => ({ push: { trustedCa: service.ca } });

/**
 * A null token sends no authorization header, while an empty string still sends a Bearer header
 * with nothing after it.
 */
export async function call(
  server: TestServer,
  token: string | null,
  method: "GET" | "POST",
  url: string,
  payload?: unknown,
) {
  const response = await server.app.inject({
    method,
    url,
    headers: token === null ? {} : { authorization: `Bearer ${token}` },
    ...(payload === undefined ? {} : { payload: payload as DocData }),
  });
  // The body is parsed as JSON whatever the status, so an answer that is not JSON makes this
  // throw.
  return { status: response.statusCode, body: response.json() as Record<string, unknown> };
}

export async function register(server: TestServer, token: string, subscription: PushSubscriptionJson) {
  return call(server, token, "POST", PUSH_SUBSCRIPTIONS_ROUTE, subscription);
}

/** Writes the push token as the app does, through the rules; resolves with the HTTP status. */
export async function storeToken(server: TestServer, uid: string, token: string, pushToken: string): Promise<number> {
  return (
    await call(server, token, "POST", STORE_PATH, {
      op: "update",
      path: `users/${uid}`,
      data: { user_admin_notification_token: pushToken },
    })
  ).status;
}

/** A device of the member subscribed at the push service, its token stored on the member's document. */
export async function subscribeDevice(
  server: TestServer,
  service: TestPushService,
  uid: string,
): Promise<{ pushToken: string; device: string }> {
  const token = await server.tokenFor(uid);
  const subscription = service.subscribe();
  const answer = await register(server, token, subscription);
  // Throws instead of asserting, so a failed setup names its cause before the test's own checks
  // run.
  if (answer.status !== 200) throw new Error(`subscription refused: ${JSON.stringify(answer.body)}`);
  const pushToken = answer.body.token as string;
  const stored = await storeToken(server, uid, token, pushToken);
  if (stored !== 200) throw new Error(`token not stored: ${stored}`);
  // The device is the last segment of the endpoint's path: one ending in /push/abc gives abc.
  return { pushToken, device: subscription.endpoint.slice(subscription.endpoint.lastIndexOf("/") + 1) };
}

export async function enqueue(
  server: TestServer,
  uid: string,
  payload: PushPayload,
  options?: EnqueueOptions,
): Promise<boolean> {
  // The transaction wraps the callback's value in result, which is false when nothing was queued.
  const { result } = await server.services.store.transaction((tx) => enqueuePush(tx, uid, payload, options));
  return result;
}

export const hello = (n: number): PushPayload => ({
  title: `Hello ${n}`,
  body: "A short body",
  data: { n: String(n) },
});
