/*
 * Pins the exact text of readable log lines and the start line, and how the environment picks the
 * log format. Each log record is serialised first, since readableLine takes raw JSON text, and the
 * whole result is compared, so a change in spacing or padding fails here.
 */
import { describe, expect, it } from "vitest";
import { readableLine, startLine } from "./log_format.ts";
import { loadSettings, settingsFor } from "./settings.ts";

/**
 * Built from local date parts because readableLine prints local time, so 09:05:07 is expected
 * whatever the machine's time zone.
 */
const at = new Date(2026, 0, 2, 9, 5, 7).getTime();

describe("readable log lines", () => {
  // Levels are padded to five characters, hence two spaces after INFO and one after ERROR. The
  // unlisted field numbers is dropped, and a stack is printed in place of the error's message.
  it.each([
    [
      {
        level: 30,
        time: at,
        msg: "request completed",
        req: { method: "POST", url: "/api/store" },
        res: { statusCode: 200 },
        responseTime: 3.14,
      },
      "09:05:07 INFO  request completed POST /api/store 200 3.1ms",
    ],
    [{ level: 40, time: at, msg: "slow", numbers: 5 }, "09:05:07 WARN  slow"],
    [
      { level: 50, time: at, msg: "failed", err: { message: "boom", stack: "Error: boom\n    at x" } },
      "09:05:07 ERROR failed\nError: boom\n    at x",
    ],
  ])("shows %j as one line", (json, line) => {
    expect(readableLine(JSON.stringify(json))).toBe(line);
  });

  // Null makes logDestination write nothing for that line.
  it("leaves out the listener's own address lines and passes text that is not JSON", () => {
    expect(
      readableLine(JSON.stringify({ level: 30, time: at, msg: "Server listening at http://127.0.0.1:8080" })),
    ).toBeNull();
    expect(readableLine("plain text")).toBe("plain text");
  });
});

describe("start line", () => {
  const settings = settingsFor({ smsSender: "test", testPhoneNumbers: { "+15555550100": "100100" } });

  it("says where to open the app and which file holds the test numbers", () => {
    expect(startLine(settings, "config/development.json")).toBe(
      "Nestora is running: open http://localhost:8080 and sign in with a test number and its code from config/development.json",
    );
  });

  // The test numbers stay set here, so smsSender alone removes the hint.
  it("names no file when members sign in with real texts", () => {
    expect(startLine({ ...settings, smsSender: "http" }, "config/development.json")).toBe(
      "Nestora is running: open http://localhost:8080",
    );
  });
});

describe("log format setting", () => {
  // An explicit NESTORA_LOG_FORMAT wins over what NODE_ENV implies.
  it.each([
    [{}, "readable"],
    [{ NODE_ENV: "production" }, "json"],
    [{ NODE_ENV: "production", NESTORA_LOG_FORMAT: "readable" }, "readable"],
    [{ NESTORA_LOG_FORMAT: "json" }, "json"],
  ])("with %j is %s", (env, format) => {
    expect(loadSettings(env).logFormat).toBe(format);
  });
});
