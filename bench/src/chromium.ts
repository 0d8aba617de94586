/*
 * Starts a headless Chromium and drives it over one WebSocket. The launcher reads the socket's
 * address from the browser's stderr, connects, and hands back the port, the connection and a close
 * function. Each command gets a numeric id and a promise that waits in a shared map until the
 * reply with that id arrives; messages without an id but with a method go to the handlers
 * registered for that method.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { WebSocket } from "ws";

type Params = Record<string, unknown>;
type EventHandler = (params: Params, sessionId: string | undefined) => void;

/** Just enough of the DevTools protocol over one browser socket, with flat sessions for targets. */
export class DevTools {
  readonly #socket: WebSocket;
  #nextId = 1;
  readonly #pending = new Map<number, { resolve: (result: Params) => void; reject: (error: Error) => void }>();
  readonly #handlers = new Map<string, EventHandler[]>();

  private constructor(socket: WebSocket) {
    this.#socket = socket;
    socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as {
        id?: number;
        result?: Params;
        error?: { message: string };
        method?: string;
        params?: Params;
        sessionId?: string;
      };
      if (message.id !== undefined) {
        const call = this.#pending.get(message.id);
        this.#pending.delete(message.id);
        if (message.error) call?.reject(new Error(message.error.message));
        else call?.resolve(message.result ?? {});
      } else if (message.method) {
        for (const handler of this.#handlers.get(message.method) ?? [])
          handler(message.params ?? {}, message.sessionId);
      }
    });
  }

  static connect(url: string): Promise<DevTools> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, { perMessageDeflate: false });
      socket.once("open", () => resolve(new DevTools(socket)));
      socket.once("error", reject);
    });
  }

  /**
   * Ids count up from 1, so replies may arrive in any order and still settle the right promise.
   * Without a sessionId the command goes to the browser itself rather than to an attached page.
   */
  send<T = Params>(method: string, params: Params = {}, sessionId?: string): Promise<T> {
    const id = this.#nextId++;
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (result: Params) => void, reject });
      this.#socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  }

  /**
   * Builds a new array, so a handler added while an event is being dispatched first runs at the
   * next one.
   */
  on(method: string, handler: EventHandler): void {
    this.#handlers.set(method, [...(this.#handlers.get(method) ?? []), handler]);
  }

  close(): void {
    this.#socket.close();
  }
}

export interface Chromium {
  /** The remote-debugging port, for tools that connect on their own. */
  port: number;
  devTools: DevTools;
  close(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // An exit event that has already fired won't come again, so a finished process resolves at
    // once; one ended by a signal has a null exitCode, hence the second test.
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
}

/** A headless Chromium with a fresh profile and a debugging port of its own choosing. */
export async function launchChromium(executable: string): Promise<Chromium> {
  const profile = mkdtempSync(path.join(tmpdir(), "nestora-bench-chromium-"));
  const child = spawn(
    executable,
    [
      "--headless=new",
      "--remote-debugging-port=0",
      `--user-data-dir=${profile}`,
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-gpu",
      "--disable-quic",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      // Chromium refuses to start as root with its sandbox on (containers, CI).
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      "about:blank",
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    // Output arrives in arbitrary chunks, so it is accumulated and searched whole; the same text
    // explains an early exit.
    let seen = "";
    child.stderr!.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (match) resolve(match[1]!);
    });
    // Once the address has been found, a later exit rejects a settled promise and changes nothing.
    child.once("exit", (code) => reject(new Error(`chromium exited (${code}) before listening:\n${seen}`)));
    child.once("error", reject);
  });
  const devTools = await DevTools.connect(endpoint);
  return {
    port: Number(new URL(endpoint).port),
    devTools,
    close: async () => {
      devTools.close();
      // This only sends a signal, so the exit is awaited before the profile is deleted.
      child.kill();
      await exited(child);
      // Its helper processes may still be writing to the profile for a moment after it exits.
      rmSync(profile, { recursive: true, force: true, maxRetries: 10 });
    },
  };
}
