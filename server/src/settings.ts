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
  photoMaxBytes: z.number().int().positive().default(5 * 1024 * 1024),
  videoMaxBytes: z.number().int().positive().default(50 * 1024 * 1024),
  /** Most bytes one member's stored files (photo, videos) may take together; past it an upload is refused. */
  memberFilesMaxBytes: z.number().int().positive().default(200 * 1024 * 1024),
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
  /**
   * Backend instances sharing one database. Past one, every instance must sign tokens and hash codes
   * with the same keys, so they must be given, not made per data folder.
   */
  instances: z.number().int().min(1).default(1),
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

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: SettingsInput = {}): Settings {
  const fromEnv = fromEnvironment(env);
  const dataDir = String(overrides.dataDir ?? fromEnv.dataDir ?? "./data");
  const file =
    env.NESTORA_SETTINGS_FILE ?? [path.join(dataDir, "settings.json"), DEVELOPMENT_SETTINGS].find((f) => existsSync(f));
  const fromFile =
    file !== undefined && existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>) : {};
  return settingsSchema.parse({ ...fromFile, ...fromEnv, ...overrides });
}

/** Settings for tests and tools: defaults plus overrides, no environment, no file. */
export function settingsFor(overrides: SettingsInput): Settings {
  return settingsSchema.parse(overrides);
}
