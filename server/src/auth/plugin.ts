import type { FastifyInstance } from "fastify";
import type { Services } from "../app.ts";
import { authRoutes } from "./routes.ts";
import { SignInService, type Clock } from "./service.ts";
import { codeSenderFor, type CodeSender } from "./sms.ts";

export interface AuthPluginOptions {
  services: Services;
  /** Tests move time and replace the SMS sender; otherwise both come from the settings. */
  clock?: Clock;
  sender?: CodeSender;
}

/** Phone sign-in. */
export async function authPlugin(app: FastifyInstance, options: AuthPluginOptions): Promise<void> {
  const { settings, store, tokens } = options.services;
  const sender = options.sender ?? codeSenderFor(settings);
  if (sender.kind === "test") {
    app.log.warn(
      { numbers: Object.keys(settings.testPhoneNumbers).length },
      "test SMS sender: only the test numbers of the settings can sign in",
    );
  }
  const signIn = new SignInService({
    store,
    tokens,
    settings,
    sender,
    ...(options.clock ? { clock: options.clock } : {}),
  });
  await app.register(authRoutes, { signIn, secureCookies: new URL(settings.publicBaseUrl).protocol === "https:" });
}
