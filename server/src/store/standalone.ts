import Fastify, { type FastifyInstance } from "fastify";
import websocket from "@fastify/websocket";
import type { TokenSigner } from "../auth/tokens.ts";
import { identityPlugin } from "../http/identity.ts";
import { installErrorHandler } from "../http/error-handler.ts";
import type { RuleBook } from "../rules/index.ts";
import type { Store } from "./engine.ts";
import { storeRoutes } from "./routes.ts";
import { livePlugin, liveSocketOptions } from "./live.ts";

/**
 * The store route and the live socket on their own, composed as `buildServer` composes them, under
 * a rule book of the caller's: for tests of the store machinery with collections of their own, and
 * for the live benchmark. The product server is `buildServer` in app.ts.
 */
export async function buildStoreServer(options: {
  store: Store;
  tokens: TokenSigner;
  rules: RuleBook;
  heartbeatMs?: number;
}): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, bodyLimit: 2 * 1024 * 1024 });
  installErrorHandler(app);
  await app.register(websocket, { options: liveSocketOptions });
  await app.register(identityPlugin, { tokens: options.tokens });
  await app.register(storeRoutes, { store: options.store, rules: options.rules });
  await app.register(livePlugin, {
    store: options.store,
    tokens: options.tokens,
    rules: options.rules,
    heartbeatMs: options.heartbeatMs,
  });
  app.addHook("onClose", async () => options.store.close());
  return app;
}
