/**
 * The writing client of the live benchmark, in a process of its own: keeps `inFlight` writes going
 * (over the live socket's request frames, or over `POST /api/store`) and reports when each was sent,
 * acknowledged, and under which commit seq.
 */
import WebSocket from "ws";
import { LIVE_PATH, LIVE_PROTOCOL, STORE_PATH, TOKEN_PROTOCOL_PREFIX, type ServerFrame } from "@nestora/protocol";
import { now, writeRequest, type WriterJob, type WriterResult } from "./live-plan.ts";

async function run(job: WriterJob): Promise<WriterResult> {
  const result: WriterResult = { type: "done", seq: [], sentAt: [], ackAt: [], failures: 0, firstError: null };
  const failed = (k: number, why: string) => {
    result.failures++;
    result.firstError ??= `write ${k}: ${why}`;
    result.ackAt[k] = now();
    result.seq[k] = -1;
  };
  let next = 0;
  const send = job.via === "socket" ? await socketSender(job, result, failed) : httpSender(job, result, failed);
  await Promise.all(
    Array.from({ length: job.inFlight }, async () => {
      while (next < job.writes) await send(next++);
    }),
  );
  return result;
}

type Sender = (k: number) => Promise<void>;

async function socketSender(
  job: WriterJob,
  result: WriterResult,
  failed: (k: number, why: string) => void,
): Promise<Sender> {
  const socket = new WebSocket(`ws://127.0.0.1:${job.port}${LIVE_PATH}`, [
    LIVE_PROTOCOL,
    TOKEN_PROTOCOL_PREFIX + job.token,
  ]);
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  const waiting = new Map<number, () => void>();
  socket.on("message", (data) => {
    const at = now();
    const frame = JSON.parse(String(data)) as ServerFrame;
    if (frame.t !== "reply" && frame.t !== "request-error") return;
    if (frame.t === "reply") {
      result.ackAt[frame.rid] = at;
      result.seq[frame.rid] = (frame.response as { seq: number }).seq;
    } else {
      failed(frame.rid, frame.error.message);
    }
    waiting.get(frame.rid)?.();
    waiting.delete(frame.rid);
  });
  return (k) =>
    new Promise<void>((resolve) => {
      waiting.set(k, resolve);
      const text = JSON.stringify({ t: "request", rid: k, request: writeRequest(k, job.members) });
      result.sentAt[k] = now();
      socket.send(text);
    });
}

function httpSender(job: WriterJob, result: WriterResult, failed: (k: number, why: string) => void): Sender {
  const url = `http://127.0.0.1:${job.port}${STORE_PATH}`;
  const headers = { authorization: `Bearer ${job.token}`, "content-type": "application/json" };
  return async (k) => {
    const body = JSON.stringify(writeRequest(k, job.members));
    result.sentAt[k] = now();
    const response = await fetch(url, { method: "POST", headers, body });
    const answer = (await response.json()) as { seq?: number; error?: { message: string } };
    if (response.status !== 200) return failed(k, answer.error?.message ?? String(response.status));
    result.ackAt[k] = now();
    result.seq[k] = answer.seq!;
  };
}

process.once("message", (job: WriterJob) => {
  void run(job).then((result) => process.send!(result, () => process.exit(0)));
});
