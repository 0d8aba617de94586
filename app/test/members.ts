import type { TestServer } from "@nestora/server/testing";
import type { Account, NestoraClient } from "@nestora/client";
import type { ProfileType } from "@nestora/protocol/listing";
import type { DocData, Value } from "@nestora/protocol/values";
import { globals } from "../src/globals.ts";
import { connectApp, signIn } from "./harness.tsx";

/** The answers a registered member's document carries before they are edited. */
const REGISTERED: DocData = {
  user_admin_profile_status: false,
  user_public_user_name: "Brave Ada 7",
  user_admin_profile_setup: false,
  user_public_inconvenience_fee: 0,
  user_public_nationality: "",
  user_public_residence: "",
  user_public_childern: 0,
  user_public_bmi: 0,
  user_public_age: 0,
};

export interface TestMember {
  account: Account;
  path: string;
  /** The stored document now, as the backend holds it. */
  stored(): Promise<DocData>;
}

/**
 * A member signed in through the app's default backend (a new one, unless `client` is given), with a
 * user document of the given type.
 */
export async function buildMember(
  server: TestServer,
  { type = "surrogate", ...changes }: { type?: ProfileType | null } & Record<string, Value> = {},
  client: NestoraClient = connectApp(server.url),
): Promise<TestMember> {
  const account = await signIn(client);
  const path = `users/${account.uid}`;
  await server.docs.merge(
    path,
    type === null ? changes : { ...REGISTERED, user_admin_private_profile_type: type, ...changes },
  );
  globals.uid = account.uid;
  return { account, path, stored: async () => (await server.docs.get(path)) ?? {} };
}
