import type { FastifyInstance, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { LIVE_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from "@nestora/protocol";
import type { IdentityClaims, TokenSigner } from "../auth/tokens.ts";
import { errors } from "../errors.ts";

declare module "fastify" {
  interface FastifyRequest {
    /** The verified member, or null when the request carries no token. */
    caller: IdentityClaims | null;
  }
}

/**
 * The bearer token comes from `Authorization` on HTTP calls and from the subprotocol list on the
 * live socket (browsers cannot set headers on a WebSocket). Both paths meet in this one hook.
 */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (header !== undefined) {
    const match = /^Bearer ([^\s]+)$/.exec(header);
    if (!match) throw errors.unauthenticated("the Authorization header must be 'Bearer <token>'");
    return match[1]!;
  }
  const protocols = request.headers["sec-websocket-protocol"];
  if (typeof protocols === "string") {
    const offered = protocols.split(",").map((p) => p.trim());
    if (offered.includes(LIVE_PROTOCOL)) {
      const token = offered.find((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX));
      if (token) return token.slice(TOKEN_PROTOCOL_PREFIX.length);
    }
  }
  return null;
}

/** A present but invalid token is refused outright; an absent one leaves `caller` null for the rules. */
export const identityPlugin = fp(async (app: FastifyInstance, options: { tokens: TokenSigner }) => {
  app.decorateRequest("caller", null);
  app.addHook("onRequest", async (request) => {
    const token = bearerToken(request);
    request.caller = token === null ? null : await options.tokens.verify(token);
  });
});

export function requireCaller(request: FastifyRequest): IdentityClaims {
  if (!request.caller) throw errors.unauthenticated();
  return request.caller;
}
