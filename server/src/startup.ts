// What the server tells a person at start: where to open it, from a phone too, where its data is and
// where mail goes.
import os from "node:os";
import path from "node:path";
import { DATABASE_FILE, PICTURES_FOLDER } from "./settings";

export interface StartupFacts {
  port: number;
  host: string;
  dataDir: string;
  smtpUrl?: string;
}

type Interfaces = ReturnType<typeof os.networkInterfaces>;

/** The IPv4 addresses other machines on the local network can reach, when listening on all of them. */
export function lanAddresses(host: string, interfaces: Interfaces = os.networkInterfaces()): string[] {
  if (host !== "0.0.0.0" && host !== "::") return [];
  return Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .filter((entry) => entry.family === "IPv4" && !entry.internal)
    .map((entry) => entry.address);
}

/** The SMTP server as host:port, without the credentials the URL may carry. */
export function smtpServer(smtpUrl: string): string {
  try {
    const url = new URL(smtpUrl);
    const secure = url.protocol === "smtps:";
    return `${url.hostname}:${url.port || (secure ? 465 : 587)}${secure ? " (TLS)" : ""}`;
  } catch {
    return "the server in SMTP_URL";
  }
}

export function startupLines(facts: StartupFacts, interfaces?: Interfaces): string[] {
  const lines = [`Vumira is running at http://localhost:${facts.port}`];
  for (const address of lanAddresses(facts.host, interfaces)) {
    lines.push(`  on a phone on the same network: http://${address}:${facts.port}`);
  }
  lines.push(
    `  data: ${path.join(facts.dataDir, DATABASE_FILE)} and pictures in ${path.join(facts.dataDir, PICTURES_FOLDER)}`,
  );
  lines.push(
    facts.smtpUrl
      ? `  mail: sent through SMTP at ${smtpServer(facts.smtpUrl)}`
      : "  mail: no SMTP_URL, so mails stay in the outbox and their links are printed in this log",
  );
  return lines;
}
