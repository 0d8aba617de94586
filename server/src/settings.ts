import { readFileSync, existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { z } from "zod";

const BUILT_APP = fileURLToPath(new URL("../../app/dist", import.meta.url));

/**
 * Every setting of the backend, read once here: defaults, then an optional JSON settings file
 * (`NESTORA_SETTINGS_FILE`, or `<dataDir>/settings.json`), then `NESTORA_*` environment variables.
 */
export const settingsSchema = z.object({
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
});

export type Settings = z.infer<typeof settingsSchema>;
export type SettingsInput = z.input<typeof settingsSchema>;

/** Environment variable name of each setting: `dataDir` -> `NESTORA_DATA_DIR`. */
function envName(key: string): string {
  return "NESTORA_" + key.replace(/([A-Z])/g, "_$1").toUpperCase();
}

function fromEnvironment(env: NodeJS.ProcessEnv): Record<string, unknown> {
  const shape = settingsSchema.shape as Record<string, z.ZodType>;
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
  const file = env.NESTORA_SETTINGS_FILE ?? path.join(dataDir, "settings.json");
  const fromFile = existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>) : {};
  return settingsSchema.parse({ ...fromFile, ...fromEnv, ...overrides });
}

/** Settings for tests and tools: defaults plus overrides, no environment, no file. */
export function settingsFor(overrides: SettingsInput): Settings {
  return settingsSchema.parse(overrides);
}
