import { mkdirSync } from "node:fs";
import path from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import websocket from "@fastify/websocket";
import type { Settings } from "./settings.ts";
import { logDestination } from "./log_format.ts";
import type { Engine } from "./store/engine.ts";
import { openSqliteEngine } from "./store/sqlite.ts";
import { openPostgresEngine } from "./store/postgres.ts";
import { MIGRATIONS } from "./migrations.ts";
import { TokenSigner } from "./auth/tokens.ts";
import { identityPlugin } from "./http/identity.ts";
import { authPlugin } from "./auth/plugin.ts";
import { SignInService, type Clock } from "./auth/service.ts";
import { codeSenderFor } from "./auth/sms.ts";
import { installErrorHandler } from "./http/error-handler.ts";
import { storeRoutes } from "./store/routes.ts";
import { livePlugin, liveSocketOptions } from "./store/live.ts";
import { serveWriteChannel, WriterClient, type WriteChannelOptions } from "./store/write-channel.ts";
import { writeQueueFor } from "./store/write-queue.ts";
import { appStatic } from "./http/app-static.ts";
import { logSerializers } from "./http/log-redaction.ts";
import { geoRoutes } from "./geo/routes.ts";
import { listingRoutes } from "./listing/routes.ts";
import { listingSearchIndexOf } from "./listing/search-index.ts";
import { filesPlugin } from "./files/plugin.ts";
import { FileStore } from "./files/file-store.ts";
import { memberRulesFor, type RuleBook } from "./rules/index.ts";
import { DutyRunner, type RunnerOptions } from "./duties/runner.ts";
import { deleteMemberDuty } from "./duties/delete-member.ts";
import { memberFilesDuty } from "./duties/member-files.ts";
import { interactionsDuty } from "./duties/interactions.ts";
import { followUserDocument } from "./duties/interactions/contact-card.ts";
import { chatFlagsDuty } from "./duties/chat-flags.ts";
import { chatReportsDuty } from "./duties/chat-reports.ts";
import { pushRoutes } from "./push/routes.ts";
import { PushSender, type PushSenderOptions } from "./push/sender.ts";
import { loadVapid } from "./push/vapid.ts";
import { forgetMemberPushesDuty } from "./push/forget-member.ts";
import { consoleRoutes } from "./console/routes.ts";
import { reviewRecordsIndexer } from "./console/review-records.ts";
import { alertMatchingDuty } from "./duties/alert-matching.ts";
import { alertWatchIndexer } from "./duties/alerts/alert-areas.ts";
import { CONSOLE_API } from "@nestora/protocol/console";

/** What the plugins share: one store, one token signer, the settings, the clock. */
export interface Services {
  settings: Settings;
  store: Engine;
  tokens: TokenSigner;
  /** Tests move time; otherwise it is the system clock. */
  clock: Clock;
}

/** Opens the store (running its migrations) and the token signer. */
export async function openServices(settings: Settings, clock: Clock = Date.now): Promise<Services> {
  mkdirSync(settings.dataDir, { recursive: true });
  const store = settings.databaseUrl
    ? await openPostgresEngine({ url: settings.databaseUrl, poolSize: settings.databasePoolSize })
    : await openSqliteEngine(path.join(settings.dataDir, "nestora.sqlite"));
  await store.migrate(MIGRATIONS);
  // Contact cards are copies of user documents: every process that writes users keeps them in step.
  store.addIndexer("users", followUserDocument);
  store.addIndexer("users", reviewRecordsIndexer(clock));
  store.addIndexer("alerts", alertWatchIndexer(store.dialect));
  const tokens = await TokenSigner.load(settings.dataDir, settings.tokenSigningKey);
  return { settings, store, tokens, clock };
}

export interface ServerOptions {
  /** The members' rules unless a test or a benchmark brings its own. */
  rules?: RuleBook;
  /** Ping and token-expiry period of live sockets (tests shorten it). */
  heartbeatMs?: number;
  /** How long a live socket's session counts as live after a look-up (tests shorten it). */
  sessionRecheckMs?: number;
  duties?: RunnerOptions;
  /** False in the server processes of several that leave the duties to one of them (`processes`). */
  runDuties?: boolean;
  /** What the push sender trusts (tests bring a push service of their own). */
  push?: PushSenderOptions;
  /** With several server processes: this one makes the members' writes, or passes them to the one that does. */
  writeChannel?: WriteChannelOptions;
}

/** The parts of a built server that tests and tools reach past HTTP. */
declare module "fastify" {
  interface FastifyInstance {
    nestora: { signIn: SignInService; files: FileStore; duties: DutyRunner; push: PushSender };
  }
}

/**
 * The whole backend as one Fastify instance: one plugin per capability, and the duty runner, which
 * starts once every part that reacts to writes (the listing index, the file store) is in place.
 */
export async function buildServer(services: Services, options: ServerOptions = {}): Promise<FastifyInstance> {
  const { settings, store, tokens, clock } = services;
  const app = Fastify({
    logger:
      settings.logLevel === "silent"
        ? false
        : {
            level: settings.logLevel,
            stream: logDestination(settings),
            redact: ["req.headers.authorization", "req.headers.cookie", 'req.headers["sec-websocket-protocol"]'],
            serializers: logSerializers,
          },
    bodyLimit: 2 * 1024 * 1024,
    trustProxy: false,
  });
  installErrorHandler(app);
  const rules = options.rules ?? memberRulesFor(settings, clock);
  const signIn = new SignInService({
    store,
    tokens,
    settings,
    sender: codeSenderFor(settings),
    clock,
  });
  const files = new FileStore(services);
  const listing = await listingSearchIndexOf(store);
  // The writer of several processes keeps the index in step but serves no searches.
  if (options.writeChannel?.role !== "writer") void listing.warm();
  const duties = new DutyRunner(
    store,
    // Instances sharing a database deal the duties out in this order: the ones that follow everyday
    // writes (invitations, chat, profiles matched to alerts) first, so that each instance gets one.
    [
      interactionsDuty(settings, clock),
      chatFlagsDuty(clock),
      alertMatchingDuty(store.dialect, clock),
      deleteMemberDuty((tx, uid) => signIn.removeAccount(tx, uid)),
      memberFilesDuty(files),
      chatReportsDuty(clock),
      forgetMemberPushesDuty,
    ],
    app.log,
    options.duties,
  );
  const vapid = loadVapid(settings);
  const push = new PushSender(store, settings, vapid, app.log, options.push);
  duties.onHandled(() => push.wake());
  app.decorate("nestora", { signIn, files, duties, push });

  await app.register(websocket, { options: liveSocketOptions });
  await app.register(identityPlugin, { tokens });
  await app.register(authPlugin, { signIn, settings });
  const channel = options.writeChannel;
  const forward = channel?.role === "forward" ? new WriterClient(channel.path, store.feed) : undefined;
  let writerChannel: { close(): Promise<void> } | null = null;
  await app.register(storeRoutes, { store, rules, forward });
  await app.register(livePlugin, {
    store,
    tokens,
    rules,
    heartbeatMs: options.heartbeatMs,
    sessionRecheckMs: options.sessionRecheckMs,
    sessionEnds: signIn.sessionEnds,
    forward,
    limits: {
      perMember: settings.liveSocketsPerMember,
      perAddress: settings.liveSocketsPerAddress,
      signInWithinMs: settings.liveSignInWithinMs,
    },
  });
  await app.register(geoRoutes);
  await app.register(listingRoutes, { store, listing, settings });
  await app.register(filesPlugin, { files, settings });
  await app.register(pushRoutes, {
    store,
    publicKey: vapid.publicKey,
    allowPrivateEndpoints: settings.pushAllowPrivateEndpoints,
  });
  await app.register(consoleRoutes, { prefix: CONSOLE_API, services, files, clock });
  if (settings.appDir) await app.register(appStatic, { root: path.resolve(settings.appDir) });
  app.addHook("onReady", async () => {
    // Before any upload of this process can have begun.
    await files.sweepOrphans();
    if (options.runDuties !== false) await duties.start();
    push.start();
    if (channel?.role === "writer") {
      const context = { store, rules, writes: writeQueueFor(store) };
      writerChannel = await serveWriteChannel(channel.path, context, (err) =>
        app.log.error({ err }, "forwarded write failed"),
      );
    }
  });
  app.addHook("onClose", async () => {
    await writerChannel?.close();
    forward?.close();
    await duties.stop();
    await push.stop();
    await store.close();
  });
  return app;
}
