/*
 * Answers the key request from its options alone; a subscription passes the caller, schema and
 * endpoint checks before a transaction opens, so a refused one stores nothing.
 */
import type { FastifyInstance } from "fastify";
import {
  PUSH_KEY_ROUTE,
  PUSH_SUBSCRIPTIONS_ROUTE,
  pushSubscriptionSchema,
  type PushKeyAnswer,
  type PushTokenAnswer,
} from "@nestora/protocol/push";
import { requireCaller } from "../http/identity.ts";
import { errors } from "../errors.ts";
import type { Engine } from "../store/engine.ts";
import { endpointRefusal } from "./endpoint-guard.ts";
import { registerSubscription } from "./subscriptions.ts";

export interface PushRoutesOptions {
  store: Engine;
  publicKey: string;
  /**
   * The sender checks stored endpoints again under its own setting; one accepted here but refused
   * there is dropped with its token at the first push.
   */
  allowPrivateEndpoints: boolean;
}

/** The VAPID public key for browsers, and the exchange of a browser's subscription for a push token. */
export async function pushRoutes(app: FastifyInstance, options: PushRoutesOptions): Promise<void> {
  app.get(PUSH_KEY_ROUTE, async (): Promise<PushKeyAnswer> => ({ publicKey: options.publicKey }));

  app.post(PUSH_SUBSCRIPTIONS_ROUTE, async (request): Promise<PushTokenAnswer> => {
    const { uid } = requireCaller(request);
    const subscription = pushSubscriptionSchema.parse(request.body);
    const refusal = endpointRefusal(subscription.endpoint, options.allowPrivateEndpoints);
    if (refusal) throw errors.invalidArgument(refusal);
    // Replacing a known endpoint, storing the token with its document and dropping a member's
    // eleventh subscription commit together, before the browser learns the token.
    const { result: token } = await options.store.transaction((tx) =>
      registerSubscription(tx, uid, subscription, Date.now()),
    );
    return { token };
  });
}
