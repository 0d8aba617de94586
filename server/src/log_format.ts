import { Writable } from "node:stream";
import type { Settings } from "./settings.ts";

const LEVELS: Readonly<Record<number, string>> = {
  10: "TRACE",
  20: "DEBUG",
  30: "INFO",
  40: "WARN",
  50: "ERROR",
  60: "FATAL",
};

/** The fields of a log line this format shows; anything else stays in the JSON format only. */
interface LogLine {
  level?: number;
  time?: number;
  msg?: string;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
  err?: { stack?: string; message?: string };
}

/** One short line for a person: time, level, message, and a request's method, address, status and time. */
export function readableLine(json: string): string | null {
  let line: LogLine;
  try {
    line = JSON.parse(json) as LogLine;
  } catch {
    return json;
  }
  // The start-up line says where to open the app, once; the listener's own lines would repeat it.
  if (line.msg?.startsWith("Server listening at ")) return null;
  const time = new Date(line.time ?? Date.now()).toTimeString().slice(0, 8);
  const level = (LEVELS[line.level ?? 30] ?? "INFO").padEnd(5);
  const request = line.req ? ` ${line.req.method ?? ""} ${line.req.url ?? ""}` : "";
  const answer = line.res?.statusCode === undefined ? "" : ` ${line.res.statusCode}`;
  const took = line.responseTime === undefined ? "" : ` ${line.responseTime.toFixed(1)}ms`;
  const error = line.err ? `\n${line.err.stack ?? line.err.message ?? ""}` : "";
  return `${time} ${level} ${line.msg ?? ""}${request}${answer}${took}${error}`;
}

/** Where the logger writes: standard output as JSON lines, or reformatted for a terminal. */
export function logDestination(settings: Pick<Settings, "logFormat">): Writable | undefined {
  if (settings.logFormat === "json") return undefined;
  let pending = "";
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      pending += chunk.toString("utf8");
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      for (const json of lines) {
        const text = json === "" ? null : readableLine(json);
        if (text !== null) process.stdout.write(text + "\n");
      }
      done();
    },
  });
}

/** The one line `npm start` leaves for the person who started it. */
export function startLine(
  settings: Pick<Settings, "publicBaseUrl" | "smsSender" | "testPhoneNumbers">,
  settingsFile: string | undefined,
): string {
  const open = `Nestora is running: open ${settings.publicBaseUrl}`;
  const hasTestNumbers = Object.keys(settings.testPhoneNumbers).length > 0;
  if (settings.smsSender !== "test" || !hasTestNumbers || settingsFile === undefined) return open;
  return `${open} and sign in with a test number and its code from ${settingsFile}`;
}
