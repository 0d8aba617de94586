import { existsSync } from "node:fs";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import fastifyStatic from "@fastify/static";

/** Serves the built app; other non-API paths get index.html so that named routes load on reload. */
export async function appStatic(app: FastifyInstance, options: { root: string }): Promise<void> {
  if (!existsSync(path.join(options.root, "index.html"))) {
    app.log.warn({ root: options.root }, "no built app found; run `npm run build -w app`");
    return;
  }
  await app.register(fastifyStatic, { root: options.root, wildcard: false, index: ["index.html"] });
  // The operator console is its own page of the same build.
  for (const route of ["/console", "/console/*"]) app.get(route, async (_request, reply) => reply.sendFile("console.html"));
  app.get("/*", async (request, reply) => {
    if (request.url.startsWith("/api/")) {
      return reply.status(404).send({ error: { code: "not-found", message: `no route ${request.method} ${request.url}` } });
    }
    return reply.sendFile("index.html");
  });
}
