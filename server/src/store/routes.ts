import type { FastifyInstance } from "fastify";
import { STORE_PATH, storeRequestSchema } from "@nestora/protocol";
import { memberRules, type RuleBook } from "../rules/index.ts";
import type { Engine } from "./engine.ts";
import { runStoreRequest, type ForwardedWrites } from "./requests.ts";
import { writeQueueFor } from "./write-queue.ts";

export interface StoreRoutesOptions {
  store: Engine;
  /** The members' rules unless a test or tool brings its own. */
  rules?: RuleBook;
  /** Where members' writes go when another process makes them. */
  forward?: ForwardedWrites;
}

/** `POST /api/store`: validate (schema) -> authorize (rule) -> do (engine) -> answer. */
export async function storeRoutes(app: FastifyInstance, options: StoreRoutesOptions): Promise<void> {
  const context = {
    store: options.store,
    rules: options.rules ?? memberRules,
    writes: writeQueueFor(options.store),
    forward: options.forward,
  };
  app.post(STORE_PATH, async (request) => {
    const body = storeRequestSchema.parse(request.body);
    return runStoreRequest(context, request.caller?.uid ?? null, body);
  });
}
