import { createECDH, randomBytes } from "node:crypto";
import { docPath, type DocData } from "@nestora/protocol";
import { PUSH_TOKEN_PATTERN, type PushSubscriptionJson } from "@nestora/protocol/push";
import type { DocReader, SqlRunner, Tx } from "../store/engine.ts";
import { sql } from "../store/sql.ts";
import { errors } from "../errors.ts";

/**
 * One document per issued push token, `{ uid }`, closed to members: the users rule reads it to
 * accept `user_admin_notification_token` only from the member the token was issued to. The
 * subscription itself (endpoint, keys) stays in `push_subscriptions`, out of documents and feeds.
 */
export const PUSH_TOKEN_COLLECTION = "push_tokens";

/** Browsers a member may have subscribed at once; past it the oldest subscription goes. */
const SUBSCRIPTIONS_PER_MEMBER = 10;

export interface StoredSubscription {
  token: string;
  uid: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** The browser's keys must be a P-256 point and a 16-byte secret, or no push could ever be encrypted. */
function checkKeys({ keys }: PushSubscriptionJson): void {
  const auth = Buffer.from(keys.auth, "base64url");
  if (auth.length !== 16) throw errors.invalidArgument("keys.auth must be 16 bytes");
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  try {
    ecdh.computeSecret(Buffer.from(keys.p256dh, "base64url"));
  } catch {
    throw errors.invalidArgument("keys.p256dh is not a P-256 public key");
  }
}

/** The member the token was issued to, as the rules see it; false for anything else. */
export async function isPushTokenOf(read: DocReader, token: unknown, uid: string | null): Promise<boolean> {
  if (uid === null || typeof token !== "string" || !PUSH_TOKEN_PATTERN.test(token)) return false;
  const proof: DocData | null = (await read.get(docPath(PUSH_TOKEN_COLLECTION, token))).data;
  return proof?.uid === uid;
}

export async function subscriptionOf(reader: SqlRunner, token: string): Promise<StoredSubscription | null> {
  return reader.one<StoredSubscription>(
    sql`SELECT token, uid, endpoint, p256dh, auth FROM push_subscriptions WHERE token = ${token}`,
  );
}

/** Drops a subscription with its token and the pushes still queued for it. */
export async function forgetSubscription(tx: Tx, token: string): Promise<void> {
  await tx.run(sql`DELETE FROM push_queue WHERE token = ${token}`);
  await tx.run(sql`DELETE FROM push_subscriptions WHERE token = ${token}`);
  await tx.delete(docPath(PUSH_TOKEN_COLLECTION, token));
}

/** A removed member's subscriptions, with their queued pushes, and the member's push throttles. */
export async function forgetMember(tx: Tx, uid: string): Promise<void> {
  const rows = await tx.all<{ token: string }>(sql`SELECT token FROM push_subscriptions WHERE uid = ${uid}`);
  for (const { token } of rows) await forgetSubscription(tx, token);
  await tx.run(sql`DELETE FROM push_throttles WHERE uid = ${uid}`);
}

/**
 * The token of a browser's subscription for a member. The same subscription gives the same token,
 * so the app writes its document only when the subscription really changed; a subscription taken
 * over by another member of the same browser (or renewed with new keys) gets a new token.
 */
export async function registerSubscription(
  tx: Tx,
  uid: string,
  subscription: PushSubscriptionJson,
  now: number,
): Promise<string> {
  checkKeys(subscription);
  const { endpoint, keys } = subscription;
  const known = await tx.one<StoredSubscription>(
    sql`SELECT token, uid, endpoint, p256dh, auth FROM push_subscriptions WHERE endpoint = ${endpoint}`,
  );
  if (known && known.uid === uid && known.p256dh === keys.p256dh && known.auth === keys.auth) return known.token;
  if (known) await forgetSubscription(tx, known.token);

  const token = randomBytes(24).toString("base64url");
  await tx.run(sql`INSERT INTO push_subscriptions (token, uid, endpoint, p256dh, auth, created_at)
    VALUES (${token}, ${uid}, ${endpoint}, ${keys.p256dh}, ${keys.auth}, ${now})`);
  await tx.set(docPath(PUSH_TOKEN_COLLECTION, token), { uid, created_at: now });

  const surplus = await tx.all<{ token: string }>(sql`SELECT token FROM push_subscriptions WHERE uid = ${uid}
    ORDER BY created_at DESC, token LIMIT 1000 OFFSET ${SUBSCRIPTIONS_PER_MEMBER}`);
  for (const old of surplus) await forgetSubscription(tx, old.token);
  return token;
}
