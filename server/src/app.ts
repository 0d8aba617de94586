import { mkdirSync } from "node:fs";
import path from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import websocket from "@fastify/websocket";
import type { Settings } from "./settings.ts";
import { logDestination } from "./log_format.ts";
import type { Store } from "./store/engine.ts";
import { openSqliteStore } from "./store/sqlite.ts";
import { TokenSigner } from "./auth/tokens.ts";
import { identityPlugin } from "./http/identity.ts";
import { authPlugin } from "./auth/plugin.ts";
import { installErrorHandler } from "./http/error-handler.ts";
import { storeRoutes } from "./store/routes.ts";
import { livePlugin, liveSocketOptions } from "./store/live.ts";
import { appStatic } from "./http/app-static.ts";
import { geoRoutes } from "./geo/routes.ts";
import { listingRoutes } from "./listing/routes.ts";
import { filesPlugin } from "./files/plugin.ts";
import { photoAddressDuty } from "./duties/photo-address.ts";
import { videoReviewDuty } from "./duties/video-review.ts";

/** What the plugins share: one store, one token signer, the settings. */
export interface Services {
  settings: Settings;
  store: Store;
  tokens: TokenSigner;
}

export async function openServices(settings: Settings): Promise<Services> {
  mkdirSync(settings.dataDir, { recursive: true });
  const store = openSqliteStore(path.join(settings.dataDir, "nestora.sqlite"));
  const tokens = await TokenSigner.load(settings.dataDir, settings.tokenSigningKey);
  return { settings, store, tokens };
}

/** The whole backend as one Fastify instance: one plugin per capability. */
export async function buildServer(services: Services): Promise<FastifyInstance> {
  const { settings } = services;
  const app = Fastify({
    logger: settings.logLevel === "silent" ? false : { level: settings.logLevel, stream: logDestination(settings), redact: ["req.headers.authorization", "req.headers.cookie", 'req.headers["sec-websocket-protocol"]'] },
    bodyLimit: 2 * 1024 * 1024,
    trustProxy: false,
  });
  installErrorHandler(app);
  await app.register(websocket, { options: liveSocketOptions });
  await app.register(identityPlugin, { tokens: services.tokens });
  await app.register(authPlugin, { services });
  await app.register(storeRoutes, { store: services.store });
  await app.register(livePlugin, { store: services.store, tokens: services.tokens });
  await app.register(geoRoutes);
  await app.register(listingRoutes, { store: services.store, settings });
  await app.register(filesPlugin, { services, duties: [photoAddressDuty, videoReviewDuty] });
  if (settings.appDir) await app.register(appStatic, { root: path.resolve(settings.appDir) });
  app.addHook("onClose", async () => services.store.close());
  return app;
}
