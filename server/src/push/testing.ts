// A push service for the tests, on this machine: HTTPS with a certificate of its own, the receiving
// side of Web Push. It checks each push's VAPID JWT (RFC 8292) against the key it names, decrypts the
// aes128gcm body (RFC 8291) with the subscription's private keys, and answers as a test tells it.
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import https from "node:https";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { PushSubscriptionBody } from "../../../protocol/push";

interface Ece {
  decrypt(body: Buffer, params: { version: string; privateKey: crypto.ECDH; authSecret: Buffer }): Buffer;
}
const ece = createRequire(import.meta.url)("http_ece") as Ece;

/** One push as the service received it. */
export interface ReceivedPush {
  endpoint: string;
  /** The decrypted payload. */
  text: string;
  /** The VAPID JWT's claims, once its signature checked out against `vapidKey`. */
  claims: { aud: string; exp: number; sub: string };
  vapidKey: string;
  headers: Record<string, string | string[] | undefined>;
}

/** A device's subscription at this service: what the browser would hand the app, and its secrets. */
export interface TestDevice {
  subscription: PushSubscriptionBody;
  /** Answers for the next pushes to this device (then 201 Created); a push answered so is still recorded. */
  answer(...statuses: number[]): void;
}

export interface TestPushService {
  url: string;
  /** An agent that trusts this service's certificate. */
  agent: https.Agent;
  /** The certificate, PEM (for NODE_EXTRA_CA_CERTS of a server run as its own process). */
  certificate: string;
  device(): TestDevice;
  /** Every push received so far, in order, the refused ones too. */
  received: ReceivedPush[];
  /** Pushes that failed the checks, with why. */
  rejected: string[];
  /** TCP connections made to this service so far. */
  connections(): number;
  /** Resolves once `count` pushes have arrived (polling the list, not sleeping for a set time). */
  waitFor(count: number, timeoutMs?: number): Promise<ReceivedPush[]>;
  close(): Promise<void>;
}

function selfSignedCertificate(): { key: string; cert: string } {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "vumira-push-cert-"));
  try {
    const key = path.join(folder, "key.pem");
    const cert = path.join(folder, "cert.pem");
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-keyout",
        key,
        "-out",
        cert,
        "-days",
        "2",
        "-subj",
        "/CN=localhost",
        "-addext",
        "subjectAltName=IP:127.0.0.1,DNS:localhost",
      ],
      { stdio: "ignore" },
    );
    return { key: fs.readFileSync(key, "utf8"), cert: fs.readFileSync(cert, "utf8") };
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** The claims of an ES256 JWT whose signature `publicKey` (uncompressed P-256, base64url) makes. */
function verifiedClaims(jwt: string, publicKey: string): ReceivedPush["claims"] {
  const [header, body, signature] = jwt.split(".");
  const point = Buffer.from(publicKey, "base64url");
  const key = crypto.createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: point.subarray(1, 33).toString("base64url"),
      y: point.subarray(33, 65).toString("base64url"),
    },
    format: "jwk",
  });
  const alg = JSON.parse(Buffer.from(header, "base64url").toString()).alg;
  if (alg !== "ES256") throw new Error(`JWT alg ${alg}`);
  const ok = crypto.verify(
    "sha256",
    Buffer.from(`${header}.${body}`),
    { key, dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  if (!ok) throw new Error("JWT signature does not verify");
  return JSON.parse(Buffer.from(body, "base64url").toString());
}

export async function startTestPushService(): Promise<TestPushService> {
  const { key, cert } = selfSignedCertificate();
  const secrets = new Map<string, { ecdh: crypto.ECDH; auth: Buffer; answers: number[] }>();
  const received: ReceivedPush[] = [];
  const rejected: string[] = [];
  let origin = "";

  const server = https.createServer({ key, cert }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const endpoint = `${origin}${request.url}`;
      const device = secrets.get(endpoint);
      try {
        if (!device) throw new Error(`no device at ${request.url}`);
        if (request.method !== "POST") throw new Error(`method ${request.method}`);
        if (request.headers["content-encoding"] !== "aes128gcm")
          throw new Error(`content-encoding ${request.headers["content-encoding"]}`);
        const vapid = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(request.headers.authorization ?? "");
        if (!vapid) throw new Error(`authorization ${request.headers.authorization}`);
        const claims = verifiedClaims(vapid[1], vapid[2]);
        const text = ece
          .decrypt(Buffer.concat(chunks), {
            version: "aes128gcm",
            privateKey: device.ecdh,
            authSecret: device.auth,
          })
          .toString("utf8");
        received.push({ endpoint, text, claims, vapidKey: vapid[2], headers: request.headers });
        response.writeHead(device.answers.shift() ?? 201, { "retry-after": "0" }).end();
      } catch (error) {
        rejected.push(String(error));
        response.writeHead(400).end();
      }
    });
  });
  let connections = 0;
  server.on("connection", () => connections++);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let serial = 0;

  return {
    url: origin,
    agent: new https.Agent({ ca: cert }),
    certificate: cert,
    received,
    rejected,
    connections: () => connections,
    device() {
      const ecdh = crypto.createECDH("prime256v1");
      ecdh.generateKeys();
      const auth = crypto.randomBytes(16);
      const endpoint = `${origin}/push/device-${++serial}-${crypto.randomBytes(8).toString("hex")}`;
      const answers: number[] = [];
      secrets.set(endpoint, { ecdh, auth, answers });
      return {
        subscription: {
          endpoint,
          keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: auth.toString("base64url") },
        },
        answer: (...statuses) => void answers.push(...statuses),
      };
    },
    async waitFor(count, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      while (received.length < count) {
        if (Date.now() > deadline)
          throw new Error(`${received.length} of ${count} pushes arrived; rejected: ${rejected.join("; ")}`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      return received;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
