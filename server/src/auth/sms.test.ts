/*
 * Runs the sign-in app against a real HTTP server on the loopback address, so the SMS request is
 * checked as it arrives. Every test gets a fresh gateway and app; the gateway has to listen first,
 * because its port goes into the app's settings. A test steers the answer through `gatewayStatus`
 * and reads what arrived from `deliveries`.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, expect, it } from "vitest";
import { sql } from "../store/sql.ts";
import { startAuthApp, type AuthApp } from "./test-app.ts";

interface Delivery {
  authorization: string | undefined;
  body: { to: string; message: string };
}

/** A local SMS gateway that records what it is sent and answers with the status it is told. */
let gateway: Server;
let deliveries: Delivery[];
/**
 * Read when a request is answered, so a test can change it after the app has started.
 */
let gatewayStatus: number;
let auth: AuthApp;

async function bodyOf(request: IncomingMessage): Promise<string> {
  let text = "";
  for await (const chunk of request) text += String(chunk);
  return text;
}

beforeEach(async () => {
  deliveries = [];
  gatewayStatus = 202;
  gateway = createServer((request, response) => {
    void bodyOf(request).then((text) => {
      // Recorded before the answer goes out, so the delivery is in the list by the time `sendCode`
      // resolves.
      deliveries.push({ authorization: request.headers.authorization, body: JSON.parse(text) as Delivery["body"] });
      response.writeHead(gatewayStatus).end();
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => gateway.listen(0, "127.0.0.1", resolve));
  const { port } = gateway.address() as AddressInfo;
  auth = await startAuthApp({
    smsSender: "http",
    smsGatewayUrl: `http://127.0.0.1:${port}/send`,
    smsGatewaySecret: "gateway-secret-0123456789",
    publicBaseUrl: "https://nestora.example",
  });
});

afterEach(async () => {
  await auth.close();
  await new Promise((resolve) => gateway.close(resolve));
});

it("posts the code to the gateway with the one-time-code line, and the code signs in", async () => {
  const sent = await auth.sendCode("+447700900123");
  expect(sent.statusCode).toBe(200);
  expect(deliveries).toHaveLength(1);
  const [delivery] = deliveries;
  expect(delivery!.authorization).toBe("Bearer gateway-secret-0123456789");
  expect(delivery!.body.to).toBe("+447700900123");
  const lastLine = delivery!.body.message.split("\n").at(-1)!;
  const code = /^@nestora\.example #([0-9]{6})$/.exec(lastLine)?.[1];
  expect(code).toBeDefined();
  expect(sent.body).not.toContain(code);

  const verified = await auth.verify(sent.json<{ verificationId: string }>().verificationId, code!);
  expect(verified.statusCode).toBe(200);
  expect(String(verified.headers["set-cookie"])).toMatch(/; Secure/);
});

it("answers unavailable when the gateway refuses, and keeps no verification", async () => {
  gatewayStatus = 500;
  const sent = await auth.sendCode("+447700900123");
  expect(sent.statusCode).toBe(503);
  const { result } = await auth.services.store.read((reader) =>
    reader.one<{ n: number }>(sql`SELECT count(*) AS n FROM auth_verifications`),
  );
  // The count may come back as text, depending on the engine.
  expect(Number(result!.n)).toBe(0);
});
