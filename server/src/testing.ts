import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { buildServer, openServices, type Services } from "./app.ts";
import type { RuleBook } from "./rules/index.ts";
import { settingsFor, type SettingsInput } from "./settings.ts";

export interface TestServer {
  app: FastifyInstance;
  services: Services;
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

/** A real backend on a free port with a temporary data folder, for tests of every workspace. */
export async function startTestServer(
  overrides: SettingsInput = {},
  options: { rules?: RuleBook } = {},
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
  );
  const app = await buildServer(services, options);
  // A fixed `port` lets a test restart the server where its clients expect it.
  await app.listen({ port: services.settings.port, host: "127.0.0.1" });
  const address = app.server.address();
  if (address === null || typeof address === "string") throw new Error("server has no port");
  return {
    app,
    services,
    url: `http://127.0.0.1:${address.port}`,
    dataDir,
    tokenFor: async (uid, phone = "+15555550100") => (await services.tokens.sign({ uid, phone })).token,
    close: async () => {
      await app.close();
      if (!overrides.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
