import type { FastifyInstance } from "fastify";
import type { Services } from "../app.ts";
import { installDeleteMember } from "../duties/delete-member.ts";
import { authRoutes } from "./routes.ts";
import { SignInService, type Clock } from "./service.ts";
import { codeSenderFor } from "./sms.ts";

export interface AuthPluginOptions {
  services: Services;
  /** Tests move time; otherwise it is the system clock. */
  clock?: Clock;
}

/** Phone sign-in, and the removal of members, which ends their accounts. */
export async function authPlugin(app: FastifyInstance, options: AuthPluginOptions): Promise<void> {
  const { settings, store, tokens } = options.services;
  if (settings.smsSender === "test") {
    const numbers = Object.keys(settings.testPhoneNumbers).length;
    app.log.warn({ numbers }, "test SMS sender: only the test numbers of the settings can sign in");
  }
  const sender = codeSenderFor(settings);
  const signIn = new SignInService({
    store,
    tokens,
    settings,
    sender,
    ...(options.clock ? { clock: options.clock } : {}),
  });
  await app.register(authRoutes, { signIn, secureCookies: new URL(settings.publicBaseUrl).protocol === "https:" });
  const stopDeleteMember = installDeleteMember({
    store,
    removeAccount: (uid) => signIn.removeAccount(uid),
    log: app.log,
  });
  app.addHook("onClose", async () => stopDeleteMember());
}
