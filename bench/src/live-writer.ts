/**
 * The writing client of the live benchmark, in a process of its own: each member writes their own
 * user document, as the app does (over `POST /api/store` with their token, or over a live socket of
 * their own with request frames), keeping `inFlight` writes going in all; it reports when each write
 * was sent, acknowledged, and under which commit seq. With several backend instances, one writer per
 * instance makes the writes that go through it.
 */
import {
  now,
  writeInstance,
  writeTarget,
  userWrite,
  type WriterCommand,
  type WriterJob,
  type WriterMessage,
  type WriterResult,
} from "./live-plan.ts";
import { httpWriter, socketWriter, type Failure, type StoreWriter } from "./writers.ts";

async function run(job: WriterJob): Promise<WriterResult> {
  const result: WriterResult = {
    type: "done",
    seq: [],
    sentAt: [],
    ackAt: [],
    failures: 0,
    firstError: null,
    cpuMicros: 0,
  };
  const first = job.first ?? 0;
  const failed: Failure = (k, why) => {
    result.failures++;
    result.firstError ??= `write ${k}: ${why}`;
    result.ackAt[k - first] = now();
    result.seq[k - first] = -1;
  };
  const members = job.tokens.length;
  const port = job.ports[job.instance]!;
  const writer: StoreWriter =
    job.via === "socket"
      ? await socketWriter(port, job.tokens, failed)
      : httpWriter(port, job.tokens, failed, job.inFlight);
  await new Promise<void>((resolve) => {
    process.once("message", (command: WriterCommand) => command.type === "go" && resolve());
    process.send!({ type: "ready" } satisfies WriterMessage);
  });
  const mine: number[] = [];
  for (let k = first; k < first + job.writes; k++) {
    if (writeInstance(k, members, job.ports.length) === job.instance) mine.push(k);
  }
  let next = 0;
  const cpuBefore = process.cpuUsage();
  await Promise.all(
    Array.from({ length: job.inFlight }, async () => {
      while (next < mine.length) {
        const k = mine[next++]!;
        const { member, n } = writeTarget(k, members);
        result.sentAt[k - first] = now();
        const seq = await writer.write(member, k, userWrite(k, member, n));
        if (seq === null) continue;
        result.ackAt[k - first] = now();
        result.seq[k - first] = seq;
      }
    }),
  );
  const cpu = process.cpuUsage(cpuBefore);
  result.cpuMicros = cpu.user + cpu.system;
  writer.close();
  return result;
}

process.once("message", (job: WriterCommand) => {
  if (job.type !== "run") throw new Error("a writer's first message is its job");
  void run(job).then((result) => process.send!(result satisfies WriterMessage, () => process.exit(0)));
});
