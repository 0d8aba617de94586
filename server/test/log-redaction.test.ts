/*
 * Checks that secret query values stay out of the request log, at two levels. A table of addresses
 * tests `redactUrl` directly; then the real server runs as a child process and its JSON log is
 * read from standard output while two requests are made. The child is held in a module variable so
 * that `afterEach` can kill it even when the test fails midway.
 */
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { FILE_ROUTES } from "@nestora/protocol";
import { COUNTRY_ROUTE } from "@nestora/protocol/geo";
import { redactUrl } from "../src/http/log-redaction.ts";
import { freePort } from "../testing/index.ts";
import { tempDir } from "./store-fixtures.ts";

/**
 * Two levels above this folder, the directory from which `server/src/main.ts` is resolved.
 */
const ROOT = fileURLToPath(new URL("../..", import.meta.url));

describe("redactUrl", () => {
  // Names are compared whole and after decoding, but logged as written: `%74oken` counts as
  // `token`, while `tokens` and `mytoken` do not. A name with broken percent encoding is kept and
  // must not stop the redaction of the parameters after it.
  it.each([
    ["/files/users/a.jpg?token=abc", "/files/users/a.jpg?token=[redacted]"],
    ["/files/users/a.jpg?size=2&token=abc&x", "/files/users/a.jpg?size=2&token=[redacted]&x"],
    ["/files/a?token=abc&token=def", "/files/a?token=[redacted]&token=[redacted]"],
    ["/files/a?%74oken=abc", "/files/a?%74oken=[redacted]"],
    ["/files/a?token", "/files/a?token=[redacted]"],
    ["/files/a?tokens=abc&mytoken=b", "/files/a?tokens=abc&mytoken=b"],
    [
      "/api/private/country?latitude=40.7128&longitude=-74.006",
      "/api/private/country?latitude=[redacted]&longitude=[redacted]",
    ],
    ["/files/a?%E0%A4%A=1&token=x", "/files/a?%E0%A4%A=1&token=[redacted]"],
    ["/files/a", "/files/a"],
    ["/files/a?", "/files/a?"],
  ])("%s is logged as %s", (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});

/**
 * Both fields are optional because log lines differ: some carry no request.
 */
interface LogLine {
  msg?: string;
  req?: { url?: string };
}

let child: ChildProcess | undefined;
afterEach(async () => {
  // A process ended by a signal keeps a null `exitCode`, so both fields must be null for it to be
  // still running.
  if (child && child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child!.once("exit", resolve));
    child.kill("SIGKILL");
    await exited;
  }
  child = undefined;
});

describe("the request log", () => {
  it("writes download addresses and positions without their secret values", async () => {
    const { dir, remove } = tempDir();
    try {
      const port = await freePort();
      // The JSON format and the `info` level are set because each line is parsed below. Standard
      // error is inherited, so it does not mix with the lines read.
      child = spawn(process.execPath, ["--import", "tsx", path.join(ROOT, "server/src/main.ts")], {
        cwd: ROOT,
        env: {
          ...process.env,
          NESTORA_DATA_DIR: dir,
          NESTORA_PORT: String(port),
          NESTORA_HOST: "127.0.0.1",
          NESTORA_APP_DIR: "",
          NESTORA_LOG_LEVEL: "info",
          NESTORA_LOG_FORMAT: "json",
        },
        stdio: ["ignore", "pipe", "inherit"],
      });
      const output: string[] = [];
      // One iterator serves all the waits, so each wait resumes after the line that ended the
      // previous one. The second wait for "request completed" therefore cannot match the first
      // request.
      const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
      /** Reads the log until a line matches; every line read is kept. */
      const waitFor = async (matches: (line: LogLine) => boolean): Promise<void> => {
        for (;;) {
          const next = await lines.next();
          if (next.done) throw new Error(`the server stopped logging: ${output.join("\n")}`);
          output.push(next.value);
          if (matches(JSON.parse(next.value) as LogLine)) return;
        }
      };
      await waitFor((line) => line.msg?.startsWith("Server listening") === true);

      const token = "QmVhcmVyLXRva2VuLXRoYXQtbXVzdC1ub3QtbGVhaw";
      const base = `http://127.0.0.1:${port}`;
      const download = await fetch(
        `${base}${FILE_ROUTES.download}users/profile_photo/m1/main_image.jpg?token=${token}`,
      );
      // The token is refused, but the request is still logged, which is all this test needs.
      expect(download.status).toBe(403);
      await waitFor((line) => line.msg === "request completed");
      await fetch(`${base}${COUNTRY_ROUTE}?latitude=40.712776&longitude=-74.005974`);
      await waitFor((line) => line.msg === "request completed");

      // Lines without an address are dropped; exactly two must remain, in the order of the
      // requests.
      const urls = output.map((text) => (JSON.parse(text) as LogLine).req?.url).filter((url) => url !== undefined);
      expect(urls).toEqual([
        `${FILE_ROUTES.download}users/profile_photo/m1/main_image.jpg?token=[redacted]`,
        `${COUNTRY_ROUTE}?latitude=[redacted]&longitude=[redacted]`,
      ]);
      // The raw text is searched too, so a secret in some other field or message also fails the
      // test.
      const everything = output.join("\n");
      for (const secret of [token, "40.712776", "-74.005974"]) expect(everything).not.toContain(secret);
    } finally {
      remove();
    }
  });
});
