import { Agent } from "node:https";
import { sendNotification, WebPushError } from "web-push";
import type { FastifyBaseLogger } from "fastify";
import type { Engine } from "../store/engine.ts";
import { sql } from "../store/sql.ts";
import type { Settings } from "../settings.ts";
import { endpointRefusal, publicOnlyLookup } from "./endpoint-guard.ts";
import { forgetSubscription, subscriptionOf } from "./subscriptions.ts";
import type { VapidDetails } from "./vapid.ts";

export type PushLog = Pick<FastifyBaseLogger, "info" | "warn" | "error">;

export interface PushSenderOptions {
  /** PEM of a certificate authority trusted for push endpoints instead of the system's (a test's own push service). */
  trustedCa?: string;
}

interface QueuedPush {
  id: number;
  token: string;
  payload: string;
  created_at: number;
  attempts: number;
}

/** Pushes claimed at once by one sender round. */
const BATCH = 16;
/** The longest a push service may ask us to wait (Retry-After), and the longest backoff. */
const MAX_DELAY_MS = 60 * 60 * 1000;

/** What became of one try: sent; subscription gone; try again (no sooner than the push service asked); never sendable. */
type Outcome = { kind: "sent" | "gone" | "refused" } | { kind: "retry"; askedDelayMs: number };

/**
 * Sends the queued pushes. A push is claimed for a lease before it is sent, so another instance (or
 * this one after a restart) takes it only when the lease has passed, and it is removed from the queue
 * in the transaction that follows a success. Only a crash between the push service's answer and that
 * removal repeats a push; its Topic header lets the push service replace the copy not yet delivered.
 */
export class PushSender {
  private readonly agent: Agent;
  private timer: NodeJS.Timeout | null = null;
  private round: Promise<void> | null = null;
  private again = false;
  private stopped = false;

  constructor(
    private readonly store: Engine,
    private readonly settings: Settings,
    private readonly vapid: VapidDetails,
    private readonly log: PushLog,
    options: PushSenderOptions = {},
  ) {
    this.agent = new Agent({
      keepAlive: true,
      ...(options.trustedCa ? { ca: options.trustedCa } : {}),
      ...(settings.pushAllowPrivateEndpoints ? {} : { lookup: publicOnlyLookup }),
    });
  }

  /**
   * Pushes are queued by duties, which wake the sender of their instance after each commit they
   * handle (`wake`); the timer is the backstop for the rest (retries, pushes another instance left
   * behind when it stopped).
   */
  start(): void {
    this.stopped = false;
    this.timer = setInterval(() => this.wake(), this.settings.pushPollMs);
    this.timer.unref();
    this.wake();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    await this.round;
    this.agent.destroy();
  }

  /** Resolves once no round is running and no push is due now (one waiting for its retry is not due). */
  async settled(): Promise<void> {
    while (!this.stopped) {
      while (this.round) await this.round;
      const due = await this.anyDue(Date.now());
      if (!due && this.round === null) return;
      if (this.round === null) this.wake();
    }
  }

  wake(): void {
    if (this.stopped) return;
    if (this.round) {
      this.again = true;
      return;
    }
    this.round = this.sendDue()
      .catch((error: unknown) => this.log.error({ err: error }, "push round failed"))
      .finally(() => {
        this.round = null;
        if (this.again) {
          this.again = false;
          this.wake();
        }
      });
  }

  private async sendDue(): Promise<void> {
    for (;;) {
      const claimed = await this.claim();
      if (claimed.length === 0 || this.stopped) return;
      await Promise.all(claimed.map((push) => this.deliver(push)));
      if (claimed.length < BATCH) return;
    }
  }

  /** A committed read: most wake-ups find nothing due, and they need not queue behind the writers for that. */
  private async anyDue(now: number): Promise<boolean> {
    const { result } = await this.store.read((reader) =>
      reader.one(sql`SELECT 1 AS one FROM push_queue WHERE due_at <= ${now} AND lease_until <= ${now} LIMIT 1`),
    );
    return result !== null;
  }

  private async claim(): Promise<QueuedPush[]> {
    const now = Date.now();
    if (!(await this.anyDue(now))) return [];
    const lease = now + 2 * this.settings.pushTimeoutMs + 5000;
    const { result } = await this.store.transaction(async (tx) => {
      const due = await tx.all<QueuedPush>(sql`SELECT id, token, payload, created_at, attempts FROM push_queue
        WHERE due_at <= ${now} AND lease_until <= ${now} ORDER BY due_at, id LIMIT ${BATCH}`);
      const claimed: QueuedPush[] = [];
      for (const push of due) {
        const taken = await tx.run(sql`UPDATE push_queue SET lease_until = ${lease}, attempts = attempts + 1
          WHERE id = ${push.id} AND lease_until <= ${now}`);
        if (taken === 1) claimed.push({ ...push, id: Number(push.id), attempts: Number(push.attempts) + 1 });
      }
      return claimed;
    });
    return result;
  }

  private async deliver(push: QueuedPush): Promise<void> {
    const outcome = await this.attempt(push).catch((error: unknown): Outcome => {
      this.log.warn({ err: error, push: push.id }, "push not sent");
      return { kind: "retry", askedDelayMs: 0 };
    });
    await this.store.transaction(async (tx) => {
      switch (outcome.kind) {
        case "sent":
        case "refused":
          await tx.run(sql`DELETE FROM push_queue WHERE id = ${push.id}`);
          return;
        case "gone":
          await forgetSubscription(tx, push.token);
          return;
        case "retry":
          if (push.attempts >= this.settings.pushMaxAttempts) {
            this.log.warn({ push: push.id, attempts: push.attempts }, "push dropped after its last try");
            await tx.run(sql`DELETE FROM push_queue WHERE id = ${push.id}`);
            return;
          }
          await tx.run(sql`UPDATE push_queue SET due_at = ${Date.now() + this.backoff(push, outcome.askedDelayMs)}, lease_until = 0
            WHERE id = ${push.id}`);
          return;
      }
    });
  }

  private backoff(push: QueuedPush, asked: number): number {
    return Math.min(MAX_DELAY_MS, Math.max(asked, this.settings.pushFirstRetryMs * 4 ** (push.attempts - 1)));
  }

  private async attempt(push: QueuedPush): Promise<Outcome> {
    const subscription = await this.store.read((reader) => subscriptionOf(reader, push.token));
    if (!subscription.result) return { kind: "refused" };
    const { endpoint, p256dh, auth } = subscription.result;
    const refusal = endpointRefusal(endpoint, this.settings.pushAllowPrivateEndpoints);
    if (refusal) {
      this.log.warn({ push: push.id, reason: refusal }, "push subscription dropped");
      return { kind: "gone" };
    }
    const ttl = Math.floor(this.settings.pushTtlSeconds - (Date.now() - Number(push.created_at)) / 1000);
    if (ttl <= 0) return { kind: "refused" };
    try {
      await sendNotification({ endpoint, keys: { p256dh, auth } }, push.payload, {
        TTL: ttl,
        vapidDetails: this.vapid,
        contentEncoding: "aes128gcm",
        urgency: "normal",
        topic: `q${push.id}`,
        timeout: this.settings.pushTimeoutMs,
        agent: this.agent,
      });
      return { kind: "sent" };
    } catch (error) {
      if (error instanceof WebPushError) return this.judge(push, error);
      if ((error as NodeJS.ErrnoException).code === "ENOTPUBLIC") {
        this.log.warn({ push: push.id }, "push subscription dropped: its endpoint is not public");
        return { kind: "gone" };
      }
      throw error;
    }
  }

  private judge(push: QueuedPush, error: WebPushError): Outcome {
    const status = error.statusCode;
    if (status === 404 || status === 410) return { kind: "gone" };
    if (status === 429 || status >= 500) {
      const retryAfter = Number(error.headers["retry-after"]);
      this.log.warn({ push: push.id, status }, "push service busy; trying again later");
      return { kind: "retry", askedDelayMs: Number.isFinite(retryAfter) && retryAfter > 0 ? retryAfter * 1000 : 0 };
    }
    // 400, 401, 403, 413: this push can never be taken as it is; the subscription may still serve others.
    this.log.error({ push: push.id, status }, "push refused by the push service");
    return { kind: "refused" };
  }
}
