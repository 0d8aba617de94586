import { randomBytes } from "node:crypto";
import { exportJWK, generateKeyPair } from "jose";
import { generateVAPIDKeys } from "web-push";
import type { SettingsInput } from "../src/settings.ts";

/**
 * What every instance of one cluster must share besides the database: the keys that sign identity
 * tokens, hash sign-in codes and sign pushes. Made fresh for a throwaway cluster.
 */
export async function sharedClusterSettings(databaseUrl: string, instances: number): Promise<SettingsInput> {
  const pair = await generateKeyPair("EdDSA", { extractable: true, crv: "Ed25519" });
  const vapid = generateVAPIDKeys();
  return {
    databaseUrl,
    instances,
    tokenSigningKey: JSON.stringify(await exportJWK(pair.privateKey)),
    signInCodeSecret: randomBytes(32).toString("base64url"),
    vapidPublicKey: vapid.publicKey,
    vapidPrivateKey: vapid.privateKey,
  };
}
