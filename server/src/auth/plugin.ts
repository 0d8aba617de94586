/*
 * Registers the sign-in routes on a Fastify app and warns in the log when the test SMS sender is
 * chosen.
 */
import type { FastifyInstance } from "fastify";
import type { Settings } from "../settings.ts";
import { authRoutes } from "./routes.ts";
import type { SignInService } from "./service.ts";

export interface AuthPluginOptions {
  signIn: SignInService;
  settings: Settings;
}

/** The phone sign-in routes. */
export async function authPlugin(app: FastifyInstance, options: AuthPluginOptions): Promise<void> {
  const { signIn, settings } = options;
  if (settings.smsSender === "test") {
    const numbers = Object.keys(settings.testPhoneNumbers).length;
    app.log.warn({ numbers }, "test SMS sender: only the test numbers of the settings can sign in");
  }
  await app.register(authRoutes, { signIn, secureCookies: new URL(settings.publicBaseUrl).protocol === "https:" });
}
