import type { FastifyInstance, FastifyReply } from "fastify";
import { docPath, LISTING_ROUTES, localSearchRequestSchema, worldSearchRequestSchema } from "@nestora/protocol";
import type { Engine } from "../store/engine.ts";
import type { IdentityClaims } from "../auth/tokens.ts";
import { requireCaller } from "../http/identity.ts";
import { errors } from "../errors.ts";
import { positionOf } from "./card.ts";
import type { ListingAnswer, ListingSearchIndex } from "./search-index.ts";
import { ListingSearches, type SearchSettings } from "./searches.ts";

export interface ListingOptions {
  store: Engine;
  listing: ListingSearchIndex;
  settings: SearchSettings;
}

/**
 * The Local and Worldwide searches. The app posts JSON declared as text/plain, so this plugin (and
 * only it) reads text/plain bodies as JSON.
 */
export async function listingRoutes(app: FastifyInstance, options: ListingOptions): Promise<void> {
  const searches = new ListingSearches(options.listing, options.settings);

  app.removeContentTypeParser("text/plain");
  app.addContentTypeParser("text/plain", { parseAs: "string" }, (_request, body, done) => {
    try {
      done(null, JSON.parse(body as string));
    } catch {
      done(errors.invalidArgument("the body must be JSON"), undefined);
    }
  });

  app.post(LISTING_ROUTES.local, async (request, reply) => {
    const caller = requireCaller(request);
    const body = localSearchRequestSchema.parse(request.body);
    ensureOwnSearch(caller, body.uid);
    const own = await options.store.get(docPath("users", caller.uid));
    const center = own.data === null ? null : positionOf(own.data);
    return sendAnswer(reply, await searches.local(body, center, Date.now()));
  });

  app.post(LISTING_ROUTES.world, async (request, reply) => {
    const caller = requireCaller(request);
    const body = worldSearchRequestSchema.parse(request.body);
    ensureOwnSearch(caller, body.uid);
    return sendAnswer(reply, await searches.world(body));
  });
}

/** A member searches only as themselves. */
function ensureOwnSearch(caller: IdentityClaims, uid: string): void {
  if (caller.uid !== uid) throw errors.permissionDenied("the body's uid is not the signed-in member");
}

/** The app reads the answer in the charset the content type names, so it is named. */
function sendAnswer(reply: FastifyReply, json: ListingAnswer): FastifyReply {
  return reply.type("application/json; charset=utf-8").send(json);
}
