import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { STORE_PATH } from "@nestora/protocol";
import { freePort } from "../testing/index.ts";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

export interface Running {
  child: ChildProcess;
  url: string;
  exited: Promise<void>;
}

/**
 * `server/src/main.ts` under tsx on a data folder; resolves once it answers HTTP. Node runs tsx as a
 * loader (`--import tsx`) rather than through the `tsx` command, which would run the server in a
 * grandchild: SIGKILL must reach the server itself, not a wrapper that cannot pass it on.
 */
export async function startMain(dataDir: string, env: NodeJS.ProcessEnv = {}): Promise<Running> {
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", path.join(ROOT, "server/src/main.ts")], {
    cwd: ROOT,
    env: {
      ...process.env,
      NESTORA_DATA_DIR: dataDir,
      NESTORA_PORT: String(port),
      NESTORA_HOST: "127.0.0.1",
      NESTORA_APP_DIR: "",
      NESTORA_LOG_LEVEL: "silent",
      ...env,
    },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr!.on("data", (chunk) => (stderr += String(chunk)));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`server exited: ${stderr}`);
    try {
      await fetch(url + STORE_PATH, { method: "POST" });
      return { child, url, exited };
    } catch {
      if (Date.now() > deadline) throw new Error(`server did not start: ${stderr}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/** Servers started by the test; each is killed, if still running, after the test. */
export const running: Running[] = [];
/** For `afterEach`: kills what is still running and waits for it. */
export async function stopRunning(): Promise<void> {
  for (const r of running.splice(0)) {
    if (r.child.exitCode === null && r.child.signalCode === null) r.child.kill("SIGKILL");
    await r.exited;
  }
}
