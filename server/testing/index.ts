import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import type { DocData, DocSnapshot, Query } from "@nestora/protocol";
import { buildServer, openServices, type ServerOptions, type Services } from "../src/app.ts";
import type { Clock } from "../src/auth/service.ts";
import type { Engine } from "../src/store/engine.ts";
import { settingsFor, type SettingsInput } from "../src/settings.ts";

export { startTestPushService, type TestPushService, type ReceivedPush, type Answer } from "./push-service/index.ts";

/** One-document reads and writes, each in its own transaction: for tests that set a scene or look at it. */
export interface DocumentsKit {
  get(path: string): Promise<DocData | null>;
  query(query: Query): Promise<DocSnapshot[]>;
  set(path: string, data: DocData): Promise<void>;
  merge(path: string, data: DocData): Promise<void>;
  update(path: string, data: DocData): Promise<void>;
  delete(path: string): Promise<void>;
}

export function documentsOf(store: Engine): DocumentsKit {
  const write = (op: "set" | "merge" | "update") => async (path: string, data: DocData) => {
    await store.transaction((tx) => tx[op](path, data));
  };
  return {
    get: async (path) => (await store.get(path)).data,
    query: (query) => store.query(query),
    set: write("set"),
    merge: write("merge"),
    update: write("update"),
    delete: async (path) => {
      await store.transaction((tx) => tx.delete(path));
    },
  };
}

export interface TestServer {
  app: FastifyInstance;
  services: Services;
  docs: DocumentsKit;
  /** Resolves once the backend's duties have handled every commit so far. */
  settled(): Promise<void>;
  /** http://127.0.0.1:<port> */
  url: string;
  dataDir: string;
  /** An identity token for `uid`, minted by the server's own signer. */
  tokenFor(uid: string, phone?: string): Promise<string>;
  close(): Promise<void>;
}

/** A port nobody listens on right now, for servers whose address must be known before they start. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() =>
        address && typeof address === "object" ? resolve(address.port) : reject(new Error("no port")),
      );
    });
  });
}

/** How a test server is built; a test that moves time brings its clock. */
export type TestServerOptions = ServerOptions & { clock?: Clock };

/**
 * A real backend on a free port with a temporary data folder, for tests of every workspace: the server
 * that ships, built by `buildServer`.
 */
export async function startTestServer(
  overrides: SettingsInput = {},
  { clock, ...options }: TestServerOptions = {},
): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? mkdtempSync(path.join(tmpdir(), "nestora-test-"));
  // The port is chosen before start so that download addresses in documents point at this server.
  const port = overrides.port ?? (await freePort());
  const services = await openServices(
    settingsFor({
      logLevel: "silent",
      host: "127.0.0.1",
      appDir: "",
      publicBaseUrl: `http://127.0.0.1:${port}`,
      ...overrides,
      port,
      dataDir,
    }),
    clock,
  );
  const app = await buildServer(services, options);
  // A fixed `port` lets a test restart the server where its clients expect it.
  await app.listen({ port: services.settings.port, host: "127.0.0.1" });
  const address = app.server.address();
  if (address === null || typeof address === "string") throw new Error("server has no port");
  return {
    app,
    services,
    docs: documentsOf(services.store),
    settled: () => app.nestora.duties.settled(),
    url: `http://127.0.0.1:${address.port}`,
    dataDir,
    tokenFor: async (uid, phone = "+15555550100") => (await services.tokens.sign({ uid, phone })).token,
    close: async () => {
      await app.close();
      if (!overrides.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
