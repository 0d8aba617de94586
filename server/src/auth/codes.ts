import { createHmac, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

/** Six random digits, leading zeros kept. */
export function randomCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, "0");
}

/**
 * Keyed hashes of sign-in codes. The verification id is part of the hash, so a code is good only for
 * the verification it was sent with, and a leaked table does not give codes away.
 */
export class CodeHasher {
  constructor(private readonly secret: Buffer) {}

  /** Secret from settings, else `<dataDir>/keys/sign-in-code.key`, made on first use. */
  static load(dataDir: string, configured?: string): CodeHasher {
    if (configured) return new CodeHasher(Buffer.from(configured, "utf8"));
    const file = path.join(dataDir, "keys", "sign-in-code.key");
    if (!existsSync(file)) {
      mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      writeFileSync(file, randomBytes(32).toString("base64url"), { mode: 0o600 });
    }
    return new CodeHasher(Buffer.from(readFileSync(file, "utf8").trim(), "utf8"));
  }

  hash(verificationId: string, code: string): Buffer {
    return createHmac("sha256", this.secret).update(`${verificationId}:${code}`).digest();
  }

  matches(verificationId: string, code: string, stored: Buffer): boolean {
    const candidate = this.hash(verificationId, code);
    return candidate.length === stored.length && timingSafeEqual(candidate, stored);
  }
}
