/** The messages between the scale benchmark and its client workers. */
import type { WritePath } from "./live-plan.ts";

export type WorkerJob =
  /**
   * Opens `devices` sockets for each of `members`, each listening to the member's own document, and
   * what the members write with (`via`). With several server processes (`ports`), the sockets take
   * them in turn, as connections to one shared port are handed out; a member's HTTP connection goes
   * to the process of their first socket.
   */
  | { type: "attach"; ports: number[]; members: number[]; tokens: string[]; devices: number; via: WritePath }
  /**
   * Offers writes open loop at `rate` per second for `ms`, each a member's update of their own
   * document, numbered `firstK + j * step` (write numbers are unique across workers and phases),
   * then waits up to `drainMs` for the snapshots.
   */
  | { type: "phase"; rate: number; ms: number; firstK: number; step: number; drainMs: number }
  | { type: "stop" };

export type WorkerMessage =
  | { type: "attached" }
  | {
      type: "phase-done";
      offered: number;
      acknowledged: number;
      failures: number;
      firstError: string | null;
      /** Deliveries expected: writes offered times the member's sockets. */
      expected: number;
      /** Milliseconds from each write's planned send to the first snapshot on a socket holding it. */
      latencies: number[];
      /** The worker's own CPU time in the phase (µs), to tell when clients are the bottleneck. */
      cpuMicros: number;
      /** How late, at worst, the worker sent a write after its planned time (ms). */
      worstSendDelayMs: number;
    };
