import { createECDH, createDecipheriv, createPublicKey, hkdfSync, randomBytes, verify, type ECDH } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { PushSubscriptionJson } from "@nestora/protocol/push";

const CERT = readFileSync(new URL("./cert.pem", import.meta.url), "utf8");
// A key for this local test listener only; nothing outside tests trusts its certificate.
const KEY = readFileSync(new URL("./key.pem", import.meta.url), "utf8");

/** One request the push service took, decrypted with the device's keys. */
export interface ReceivedPush {
  device: string;
  /** The plaintext the sender encrypted. */
  text: string;
  ttl: number;
  topic: string | undefined;
  /** The VAPID JWT verified against the key it names, for this service's origin and not expired. */
  vapidKey: string;
  vapidSubject: string;
  /** What the service answered (-1: no answer). */
  status: number;
  /** Why the push was refused as malformed. */
  error?: string;
}

/** How the service answers a request: a status, or no answer at all. */
export type Answer = number | "hang";

interface Device {
  ecdh: ECDH;
  auth: Buffer;
}

/**
 * A push service of the test's own, speaking the real protocol over HTTPS: it checks the VAPID
 * signature, and decrypts each push (aes128gcm) with the private key of the device it was sent to.
 */
export interface TestPushService {
  origin: string;
  /** The certificate the sender must trust to reach it. */
  ca: string;
  /** A new device's subscription, as a browser would hand it over. */
  subscribe(): PushSubscriptionJson;
  /** Every request so far, in order, with what was answered. */
  readonly received: readonly ReceivedPush[];
  /** Resolves once `count` requests (to `device`, when named) have been answered 2xx. */
  delivered(count: number, device?: string): Promise<ReceivedPush[]>;
  /** Resolves once `count` requests (to `device`, when named) have come in, whatever they were answered. */
  requests(count: number, device?: string): Promise<ReceivedPush[]>;
  /** How to answer the next requests (201 until told otherwise). */
  answer: (push: ReceivedPush) => Answer;
  close(): Promise<void>;
}

function decrypt(body: Buffer, device: Device): string {
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const senderKey = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  const deviceKey = device.ecdh.getPublicKey();
  const shared = device.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), deviceKey, senderKey]);
  const ikm = Buffer.from(hkdfSync("sha256", shared, device.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16));
  const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12));
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 0x02 and then zero padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error("the last record has no delimiter");
  return padded.subarray(0, end).toString("utf8");
}

function verifyVapid(header: string | undefined, origin: string): { key: string; subject: string } {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? "");
  if (!match) throw new Error("no VAPID authorization");
  const [, jwt, k] = match as unknown as [string, string, string];
  const [head, claims, signature] = jwt.split(".") as [string, string, string];
  const raw = Buffer.from(k, "base64url");
  const key = createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: raw.subarray(1, 33).toString("base64url"),
      y: raw.subarray(33, 65).toString("base64url"),
    },
    format: "jwk",
  });
  const signed = verify(
    "sha256",
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  if (!signed) throw new Error("the VAPID signature does not verify");
  const payload = JSON.parse(Buffer.from(claims, "base64url").toString("utf8")) as {
    aud: string;
    exp: number;
    sub: string;
  };
  if (payload.aud !== origin) throw new Error(`VAPID audience ${payload.aud} is not ${origin}`);
  if (payload.exp * 1000 < Date.now()) throw new Error("the VAPID token has expired");
  return { key: k, subject: payload.sub };
}

async function bodyOf(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export async function startTestPushService(): Promise<TestPushService> {
  const devices = new Map<string, Device>();
  const received: ReceivedPush[] = [];
  const waiters = new Set<{ done: () => boolean; resolve: (pushes: ReceivedPush[]) => void }>();
  const hanging: ServerResponse[] = [];
  let origin = "";

  const service: TestPushService = {
    origin: "",
    ca: CERT,
    received,
    answer: () => 201,
    subscribe() {
      const id = randomBytes(9).toString("base64url");
      const ecdh = createECDH("prime256v1");
      ecdh.generateKeys();
      const auth = randomBytes(16);
      devices.set(id, { ecdh, auth });
      return {
        endpoint: `${origin}/push/${id}`,
        expirationTime: null,
        keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: auth.toString("base64url") },
      };
    },
    delivered: (count, device) =>
      until(() => to(device).filter((push) => push.status >= 200 && push.status < 300).length >= count),
    requests: (count, device) => until(() => to(device).length >= count),
    close: async () => {
      for (const response of hanging) response.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  const to = (device: string | undefined) =>
    device === undefined ? received : received.filter((push) => push.device === device);

  function until(done: () => boolean): Promise<ReceivedPush[]> {
    return new Promise((resolve) => {
      waiters.add({ done, resolve });
      settle();
    });
  }

  function settle(): void {
    for (const waiter of waiters) {
      if (!waiter.done()) continue;
      waiters.delete(waiter);
      waiter.resolve([...received]);
    }
  }

  const server: Server = createServer({ cert: CERT, key: KEY }, (request, response) => {
    void (async () => {
      const device = devices.get(request.url?.replace(/^\/push\//, "") ?? "");
      if (request.method !== "POST" || !device) return void response.writeHead(404).end();
      try {
        const vapid = verifyVapid(request.headers.authorization, origin);
        const text = decrypt(await bodyOf(request), device);
        const push: ReceivedPush = {
          device: request.url!.slice("/push/".length),
          text,
          ttl: Number(request.headers.ttl),
          topic: request.headers.topic as string | undefined,
          vapidKey: vapid.key,
          vapidSubject: vapid.subject,
          status: 0,
        };
        const answer = service.answer(push);
        if (answer === "hang") {
          hanging.push(response);
          push.status = -1;
        } else {
          push.status = answer;
          response.writeHead(answer).end();
        }
        received.push(push);
      } catch (error) {
        // A push that does not decrypt or verify is a fault of the sender: the test sees it.
        received.push({
          device: "",
          text: "",
          ttl: 0,
          topic: undefined,
          vapidKey: "",
          vapidSubject: "",
          status: 400,
          error: String(error),
        });
        response.writeHead(400).end(String(error));
      }
      settle();
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("the push service has no port");
  origin = `https://127.0.0.1:${address.port}`;
  service.origin = origin;
  return service;
}
