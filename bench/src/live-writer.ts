/**
 * The writing client of the live benchmark, in a process of its own: each member writes their own
 * user document, as the app does (over `POST /api/store` with their token, or over a live socket of
 * their own with request frames), keeping `inFlight` writes going in all; it reports when each write
 * was sent, acknowledged, and under which commit seq.
 */
import { now, writeTarget, userWrite, type WriterJob, type WriterResult } from "./live-plan.ts";
import { httpWriter, socketWriter, type Failure, type StoreWriter } from "./writers.ts";

async function run(job: WriterJob): Promise<WriterResult> {
  const result: WriterResult = { type: "done", seq: [], sentAt: [], ackAt: [], failures: 0, firstError: null };
  const failed: Failure = (k, why) => {
    result.failures++;
    result.firstError ??= `write ${k}: ${why}`;
    result.ackAt[k] = now();
    result.seq[k] = -1;
  };
  const members = job.tokens.length;
  const writer: StoreWriter =
    job.via === "socket"
      ? await socketWriter(job.port, job.tokens, failed)
      : httpWriter(job.port, job.tokens, failed, job.inFlight);
  let next = 0;
  await Promise.all(
    Array.from({ length: job.inFlight }, async () => {
      while (next < job.writes) {
        const k = next++;
        const { member, n } = writeTarget(k, members);
        result.sentAt[k] = now();
        const seq = await writer.write(member, k, userWrite(k, member, n));
        if (seq === null) continue;
        result.ackAt[k] = now();
        result.seq[k] = seq;
      }
    }),
  );
  writer.close();
  return result;
}

process.once("message", (job: WriterJob) => {
  void run(job).then((result) => process.send!(result, () => process.exit(0)));
});
