import { readFileSync, existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { z } from "zod";
import { E164_PATTERN } from "@nestora/protocol";

const BUILT_APP = fileURLToPath(new URL("../../app/dist", import.meta.url));
/** Settings of a development checkout (test phone numbers), used when no other settings file exists. */
const DEVELOPMENT_SETTINGS = fileURLToPath(new URL("../../config/development.json", import.meta.url));

/**
 * Every setting of the backend, read once here: defaults, then an optional JSON settings file
 * (`NESTORA_SETTINGS_FILE`, else `<dataDir>/settings.json`, else `config/development.json`), then
 * `NESTORA_*` environment variables.
 */
const settingsShape = {
  port: z.number().int().min(0).max(65535).default(8080),
  host: z.string().default("0.0.0.0"),
  dataDir: z.string().default("./data"),
  /** Address members reach the service at; used in download addresses and SMS texts. */
  publicBaseUrl: z.string().url().default("http://localhost:8080"),
  /** Folder of the built app served at `/`; empty to serve no app. */
  appDir: z.string().default(BUILT_APP),
  logLevel: z.enum(["fatal", "error", "warn", "info", "debug", "trace", "silent"]).default("info"),
  /** `json`: one JSON object a line, for log collectors; `readable`: short lines for a person at a terminal. */
  logFormat: z.enum(["json", "readable"]).default("json"),
  /** PEM or JWK of the identity-token signing key; when unset, a key is kept in the data folder. */
  tokenSigningKey: z.string().optional(),
  /** Distance of a local search that names none, in miles. */
  listingDefaultDistanceMiles: z.number().nonnegative().default(500),
  /** Most members one listing answer holds. */
  listingAnswerCap: z.number().int().min(1).max(10_000).default(200),
  /** Local searches one member may run in a minute; past it they are refused until the minute has passed. */
  localSearchesPerMinute: z.number().int().min(1).default(30),
  /** `test`: only the numbers of `testPhoneNumbers` sign in, with their fixed codes; `http`: a real SMS gateway. */
  smsSender: z.enum(["test", "http"]).default("test"),
  /** E.164 number -> fixed 6-digit code, for the `test` sender. */
  testPhoneNumbers: z.record(z.string().regex(E164_PATTERN), z.string().regex(/^[0-9]{6}$/)).default({}),
  /** The `http` sender POSTs `{ to, message }` here with `Authorization: Bearer <smsGatewaySecret>`. */
  smsGatewayUrl: z.string().url().optional(),
  smsGatewaySecret: z.string().min(16).optional(),
  /** Key of the sign-in code hashes (at least 32 characters); when unset, one is kept in the data folder. */
  signInCodeSecret: z.string().min(32).optional(),
  /**
   * A refresh token used again within this many milliseconds of its first use gives the same next
   * token (a retry, two windows at once); later, a reuse ends the session as a stolen token.
   */
  refreshReuseGraceMs: z.number().int().min(0).max(60_000).default(5_000),
  /** Code sends allowed per hour, by phone number, by client address and by country calling code. */
  codesPerNumberHourly: z.number().int().min(1).default(5),
  codesPerAddressHourly: z.number().int().min(1).default(50),
  codesPerCountryHourly: z.number().int().min(1).default(500),
  /** Wrong codes allowed per phone number per hour, over all its verifications. */
  failedCodesPerNumberHourly: z.number().int().min(1).default(100),
  /** Largest accepted upload of each kind, in bytes; a body is refused as soon as it passes the limit. */
  photoMaxBytes: z
    .number()
    .int()
    .positive()
    .default(5 * 1024 * 1024),
  videoMaxBytes: z
    .number()
    .int()
    .positive()
    .default(50 * 1024 * 1024),
  /** Most bytes one member's stored files (photo, videos) may take together; past it an upload is refused. */
  memberFilesMaxBytes: z
    .number()
    .int()
    .positive()
    .default(200 * 1024 * 1024),
  /** The ffmpeg that turns WebM recordings into MP4 (Debian's package: `apt-get install ffmpeg`). */
  ffmpegPath: z.string().min(1).default("ffmpeg"),
  transcodeTimeoutMs: z.number().int().positive().default(120_000),
  /** WebM-to-MP4 conversions running at once, over all members and per member; past them a conversion is refused. */
  transcodeMaxRunning: z.number().int().min(1).default(2),
  transcodeMaxPerMember: z.number().int().min(1).default(1),
  /** Longest video recording accepted by the conversion, in seconds (a little slack is allowed). */
  videoMaxSeconds: z.number().positive().default(30),
  /** Live sockets one member, and one client address, may hold open; past them a new socket is closed. */
  liveSocketsPerMember: z.number().int().min(1).default(20),
  liveSocketsPerAddress: z.number().int().min(1).default(200),
  /** A live socket opened without a token must send an `auth` frame within this many milliseconds. */
  liveSignInWithinMs: z.number().int().positive().default(5_000),
  /** Connection requests one member may send per day. */
  connectionRequestsPerDay: z.number().int().min(1).default(50),
  /** Chat messages one member may post in a minute, over all their channels; past it a post is refused. */
  chatMessagesPerMinute: z.number().int().min(1).default(30),
  /** VAPID key pair of the push sender (base64url, as web-push makes them); when unset, a pair is kept in the data folder. */
  vapidPublicKey: z.string().min(80).optional(),
  vapidPrivateKey: z.string().min(40).optional(),
  /** `mailto:` or https address push services may contact about our pushes; when unset, derived from publicBaseUrl. */
  pushContact: z
    .string()
    .regex(/^(mailto:|https:\/\/)/)
    .optional(),
  /** Accept push endpoints on loopback and private addresses (tests and closed networks only). */
  pushAllowPrivateEndpoints: z.boolean().default(false),
  /** A push service that sends no answer in this time is given up on (the push is tried again later). */
  pushTimeoutMs: z.number().int().positive().default(10_000),
  /** How long a push service keeps a push for a device that is offline, in seconds. */
  pushTtlSeconds: z
    .number()
    .int()
    .min(0)
    .max(28 * 24 * 3600)
    .default(24 * 3600),
  /** Tries of a push answered 429 or 5xx (or not at all) before it is dropped; the first retry waits pushFirstRetryMs, each next one four times longer. */
  pushMaxAttempts: z.number().int().min(1).default(8),
  pushFirstRetryMs: z.number().int().positive().default(5000),
  /** How often the sender looks at the queue when no write has woken it. */
  pushPollMs: z.number().int().positive().default(1000),
  /** Failed operator sign-ins allowed per hour, by operator name and by client address. */
  operatorFailedSignInsPerNameHourly: z.number().int().min(1).default(5),
  operatorFailedSignInsPerAddressHourly: z.number().int().min(1).default(20),
  /** An operator session unused this long ends. */
  operatorSessionIdleMinutes: z
    .number()
    .int()
    .min(1)
    .default(12 * 60),
  /**
   * Backend instances sharing one database. Past one, every instance must sign tokens and hash codes
   * with the same keys, so they must be given, not made per data folder.
   */
  instances: z.number().int().min(1).default(1),
  /**
   * Server processes of this instance, all on one port and one data folder: each holds its own
   * sockets and follows the others' commits. 1 runs the backend in the starting process itself.
   */
  processes: z.number().int().min(1).max(64).default(1),
  /** A PostgreSQL database (`postgres://user:password@host:port/database`) instead of SQLite in the data folder. */
  databaseUrl: z
    .string()
    .regex(/^postgres(ql)?:\/\//, "a postgres:// address")
    .optional(),
  /** Connections each instance keeps to PostgreSQL for transactions and reads (the commit feed has two more). */
  databasePoolSize: z.number().int().min(2).max(500).default(10),
};

export const settingsSchema = z.object(settingsShape).superRefine((settings, context) => {
  if (settings.instances > 1 && (settings.tokenSigningKey === undefined || settings.signInCodeSecret === undefined)) {
    context.addIssue({
      code: "custom",
      path: ["instances"],
      message:
        "several instances share one database: give them the same tokenSigningKey and signInCodeSecret " +
        "(NESTORA_TOKEN_SIGNING_KEY, NESTORA_SIGN_IN_CODE_SECRET)",
    });
  }
  if ((settings.vapidPublicKey === undefined) !== (settings.vapidPrivateKey === undefined)) {
    context.addIssue({
      code: "custom",
      path: ["vapidPublicKey"],
      message: "give both vapidPublicKey and vapidPrivateKey, or neither",
    });
  }
  if (settings.instances > 1 && settings.vapidPrivateKey === undefined) {
    context.addIssue({
      code: "custom",
      path: ["instances"],
      message:
        "several instances share one database: give them the same VAPID keys (NESTORA_VAPID_PUBLIC_KEY, NESTORA_VAPID_PRIVATE_KEY)",
    });
  }
});

export type Settings = z.infer<typeof settingsSchema>;
export type SettingsInput = z.input<typeof settingsSchema>;

/** Environment variable name of each setting: `dataDir` -> `NESTORA_DATA_DIR`. */
function envName(key: string): string {
  return "NESTORA_" + key.replace(/([A-Z])/g, "_$1").toUpperCase();
}

function fromEnvironment(env: NodeJS.ProcessEnv): Record<string, unknown> {
  const shape = settingsShape as Record<string, z.ZodType>;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(shape)) {
    const raw = env[envName(key)];
    if (raw === undefined) continue;
    const probe = shape[key]!.safeParse(raw);
    out[key] = probe.success ? raw : parseLoose(raw);
  }
  return out;
}

/** Numbers, booleans and JSON from the environment; anything else stays text. */
function parseLoose(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

/** The settings file in use: `NESTORA_SETTINGS_FILE`, else `<dataDir>/settings.json`, else the development one. */
export function settingsFileOf(env: NodeJS.ProcessEnv, dataDir: string): string | undefined {
  return (
    env.NESTORA_SETTINGS_FILE ?? [path.join(dataDir, "settings.json"), DEVELOPMENT_SETTINGS].find((f) => existsSync(f))
  );
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: SettingsInput = {}): Settings {
  const fromEnv = fromEnvironment(env);
  const dataDir = String(overrides.dataDir ?? fromEnv.dataDir ?? "./data");
  const file = settingsFileOf(env, dataDir);
  const fromFile =
    file !== undefined && existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>) : {};
  // Readable at a terminal, JSON where production collects the logs; either can be set.
  const defaults = { logFormat: env.NODE_ENV === "production" ? "json" : "readable" };
  return settingsSchema.parse({ ...defaults, ...fromFile, ...fromEnv, ...overrides });
}

/** Settings for tests and tools: defaults plus overrides, no environment, no file. */
export function settingsFor(overrides: SettingsInput): Settings {
  return settingsSchema.parse(overrides);
}
