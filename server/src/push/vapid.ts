import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { generateVAPIDKeys } from "web-push";
import type { Settings } from "../settings.ts";

/** The key pair and contact the sender signs its pushes with (RFC 8292). */
export interface VapidDetails {
  subject: string;
  publicKey: string;
  privateKey: string;
}

interface KeyPair {
  publicKey: string;
  privateKey: string;
}

function isKeyPair(value: unknown): value is KeyPair {
  const pair = value as Partial<KeyPair> | null;
  return typeof pair?.publicKey === "string" && typeof pair.privateKey === "string";
}

/** Keys from settings, or else from `<dataDir>/keys/vapid.json`, made on first use. */
function keyPair(settings: Settings): KeyPair {
  if (settings.vapidPublicKey !== undefined && settings.vapidPrivateKey !== undefined) {
    return { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey };
  }
  const file = path.join(settings.dataDir, "keys", "vapid.json");
  if (existsSync(file)) {
    const stored: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (!isKeyPair(stored)) throw new Error(`${file} holds no VAPID key pair`);
    return stored;
  }
  const made = generateVAPIDKeys();
  mkdirSync(path.dirname(file), { recursive: true });
  // `wx`: two processes starting on one fresh data folder must not each keep a pair of their own.
  try {
    writeFileSync(file, JSON.stringify(made), { mode: 0o600, flag: "wx" });
    return made;
  } catch {
    return keyPair(settings);
  }
}

/** Push services want a way to reach the sender: the contact setting, else the public address. */
function contact(settings: Settings): string {
  if (settings.pushContact !== undefined) return settings.pushContact;
  const base = new URL(settings.publicBaseUrl);
  return base.protocol === "https:" ? base.origin : `mailto:push@${base.hostname}`;
}

export function loadVapid(settings: Settings): VapidDetails {
  return { subject: contact(settings), ...keyPair(settings) };
}
