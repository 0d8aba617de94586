import { randomBytes } from "node:crypto";

/** A server-made document id: 20 URL-safe characters (15 random bytes in base64url, 120 bits). */
export function newDocId(): string {
  return randomBytes(15).toString("base64url");
}
