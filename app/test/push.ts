import { createECDH, randomBytes } from "node:crypto";
import type { PushSubscriptionJson } from "@nestora/protocol/push";

/** What a browser hands over after subscribing: an endpoint of a push service and fresh keys. */
export function browserSubscription(): PushSubscriptionJson {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  return {
    endpoint: `https://push.example.com/send/${randomBytes(8).toString("hex")}`,
    expirationTime: null,
    keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: randomBytes(16).toString("base64url") },
  };
}
