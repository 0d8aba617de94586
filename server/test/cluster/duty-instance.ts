// One backend instance's duty runner on a PostgreSQL database, driven over IPC by the takeover test.
import { openPostgresEngine } from "../../src/store/postgres.ts";
import { DutyRunner } from "../../src/duties/runner.ts";
import { recordingDuty } from "./recording-duty.ts";

const [url, name] = process.argv.slice(2) as [string, string];
const store = await openPostgresEngine({ url, poolSize: 4 });
const quiet = { warn: () => undefined, error: () => undefined };
const runner = new DutyRunner(
  store,
  [
    recordingDuty(name, () => {
      process.send!("handling");
      return new Promise(() => undefined);
    }),
  ],
  quiet,
);
await runner.start();
process.send!("ready");
