import {
  PUSH_KEY_ROUTE,
  PUSH_SUBSCRIPTIONS_ROUTE,
  pushKeyAnswerSchema,
  pushTokenAnswerSchema,
  type PushSubscriptionJson,
} from "@nestora/protocol/push";
import type { HttpClient } from "./http.ts";

/** Push registration with the backend, as the signed-in member. */
export class PushClient {
  readonly #http: HttpClient;
  readonly #getIdToken: () => Promise<string>;

  constructor(http: HttpClient, getIdToken: () => Promise<string>) {
    this.#http = http;
    this.#getIdToken = getIdToken;
  }

  /** The backend's VAPID public key (base64url), the `applicationServerKey` of browser subscriptions. */
  async serverKey(): Promise<string> {
    return (await this.#http.json(PUSH_KEY_ROUTE, { method: "GET" }, pushKeyAnswerSchema)).publicKey;
  }

  /**
   * Hands the browser's push subscription to the backend, which keeps it and answers the opaque push
   * token that stands for it (the same token for the same subscription).
   */
  async register(subscription: PushSubscriptionJson): Promise<string> {
    const token = await this.#getIdToken();
    return (
      await this.#http.json(
        PUSH_SUBSCRIPTIONS_ROUTE,
        { method: "POST", body: subscription, token },
        pushTokenAnswerSchema,
      )
    ).token;
  }
}
