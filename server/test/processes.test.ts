import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import WebSocket from "ws";
import { LIVE_PATH, LIVE_PROTOCOL, TOKEN_PROTOCOL_PREFIX, type ServerFrame } from "@nestora/protocol";
import { TokenSigner } from "../src/auth/tokens.ts";
import { openSqliteEngine } from "../src/store/sqlite.ts";
import { buildMember } from "../testing/members.ts";
import { running, startMain, stopRunning } from "./main-process.ts";
import { tempDir } from "./store-fixtures.ts";

afterEach(stopRunning);

/** The ids of a process's children (Linux). */
function childrenOf(pid: number): number[] {
  return readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim().split(/\s+/).filter(Boolean).map(Number);
}

/** The child that makes the writes, told by the role its starter gave it (one that just ended is not). */
function writerOf(pid: number): number | undefined {
  const isWriter = (child: number) => {
    try {
      return readFileSync(`/proc/${child}/environ`, "utf8").split("\0").includes("NESTORA_PROCESS_ROLE=writer");
    } catch {
      return false;
    }
  };
  return childrenOf(pid).find(isWriter);
}

/** A socket of the member listening to their own document; `frames` gets every frame it receives. */
async function listeningSocket(url: string, token: string, uid: string, frames: ServerFrame[]): Promise<WebSocket> {
  const socket = new WebSocket(url.replace(/^http/, "ws") + LIVE_PATH, [LIVE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token]);
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  socket.on("message", (data) => frames.push(JSON.parse(String(data)) as ServerFrame));
  socket.send(JSON.stringify({ t: "listen", id: 1, target: { doc: `users/${uid}` } }));
  return socket;
}

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
}

const ageIn = (frames: ServerFrame[]) =>
  frames.flatMap((frame) => (frame.t === "doc" ? [frame.doc.data?.user_public_age] : [])).at(-1);

it(
  "serves one port from several processes, each socket getting the writes live, also once a killed writer is replaced",
  { timeout: 60_000 },
  async () => {
    const { dir, remove } = tempDir();
    const sockets: WebSocket[] = [];
    try {
      const signer = await TokenSigner.load(dir);
      const { uid, doc } = buildMember({}, { user_public_age: 30 });
      const store = await openSqliteEngine(path.join(dir, "nestora.sqlite"));
      await store.transaction((tx) => tx.set(`users/${uid}`, doc));
      await store.close();
      const token = (await signer.sign({ uid, phone: "+15555550100" })).token;

      const main = await startMain(dir, { NESTORA_PROCESSES: "2" });
      running.push(main);
      // Two serving the port, and the writer.
      expect(childrenOf(main.child.pid!)).toHaveLength(3);

      // New connections are handed to the processes in turn: these sockets are on both.
      const frames = Array.from({ length: 4 }, (): ServerFrame[] => []);
      for (const received of frames) sockets.push(await listeningSocket(main.url, token, uid, received));
      await until(() => frames.every((received) => ageIn(received) === 30));

      for (const age of [31, 32, 33]) {
        const writer = sockets[age % sockets.length]!;
        writer.send(
          JSON.stringify({
            t: "request",
            rid: age,
            request: { op: "update", path: `users/${uid}`, data: { user_public_age: age } },
          }),
        );
        await until(() => frames.every((received) => ageIn(received) === age));
      }

      // The writer is killed: its replacement takes the writes, and every socket still follows them.
      const killed = writerOf(main.child.pid!)!;
      process.kill(killed, "SIGKILL");
      await until(() => writerOf(main.child.pid!) !== undefined && writerOf(main.child.pid!) !== killed);
      const replies: ServerFrame[] = [];
      sockets[0]!.on("message", (data) => replies.push(JSON.parse(String(data)) as ServerFrame));
      const answerTo = (rid: number) =>
        replies.find((frame) => (frame.t === "reply" || frame.t === "request-error") && frame.rid === rid);
      // A write asked before the new writer is reachable (its start may outlast the wait on a busy
      // machine) is refused as `unavailable`, never made: the member asks again.
      for (let rid = 40; ; rid++) {
        sockets[0]!.send(
          JSON.stringify({
            t: "request",
            rid,
            request: { op: "update", path: `users/${uid}`, data: { user_public_age: 40 } },
          }),
        );
        await until(() => answerTo(rid) !== undefined);
        const answer = answerTo(rid)!;
        if (answer.t === "request-error" && answer.error.code === "unavailable") continue;
        expect(answer.t).toBe("reply");
        break;
      }
      await until(() => frames.every((received) => ageIn(received) === 40));
    } finally {
      for (const socket of sockets) socket.terminate();
      await stopRunning();
      remove();
    }
  },
);
