// npm run moderation: the moderators' command. It talks to the running server over its admin
// endpoint on the loopback address, with the secret from DATA_DIR, so the server stays the one
// writer of the data and live listeners see every change at once.
import path from "node:path";
import { pathToFileURL } from "node:url";
import {
  type ActRequest,
  type ActResponse,
  ADMIN_ROUTES,
  formatReports,
  MODERATION_ACTIONS,
  type ModerationAction,
  type OpenReport,
  USAGE,
} from "../../../protocol/moderation";
import { PICTURES_FOLDER } from "../settings";
import { readAdminSecret } from "./secret";

/**
 * All fields are optional strings, so `process.env` fits as it is and a test can pass a small
 * object of its own.
 */
export interface CommandEnv {
  DATA_DIR?: string;
  PORT?: string;
  MODERATION_URL?: string;
}

/** The picture's file in DATA_DIR, from its download URL ("/api/files/{name}?token={token}"). */
export function pictureFile(dataDir: string, image: string): string | null {
  // Anchored at both ends, so only a relative URL with one name and one token matches; anything
  // else gives null. With the data directory `/d`, "/api/files/pic1?token=Ab9" becomes `pic1.Ab9`
  // in the pictures folder under `/d`.
  const found = /^\/api\/files\/([^/?#]+)\?token=([A-Za-z0-9_-]+)$/.exec(image);
  return found ? path.join(dataDir, PICTURES_FOLDER, `${decodeURIComponent(found[1])}.${found[2]}`) : null;
}

async function request<T>(url: string, secret: string, body?: ActRequest): Promise<T> {
  let response: Response;
  // fetch rejects only when no answer arrives. An error status still resolves, and is handled by
  // the `ok` check below.
  try {
    response = await fetch(url, {
      method: body ? "POST" : "GET",
      headers: { authorization: `Bearer ${secret}`, ...(body ? { "content-type": "application/json" } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
  } catch {
    throw new Error(`The server does not answer at ${url}: is it running (npm start) on this machine?`);
  }
  // A body that is not JSON becomes null, so an error page in HTML still ends in the message with
  // the status code and not in a parse error.
  const json = (await response.json().catch(() => null)) as {
    error?: { code?: string; message?: string };
  } | null;
  if (!response.ok) {
    // The endpoint answers "not-found" to whoever it does not take for a moderator.
    throw new Error(
      json?.error?.code === "not-found"
        ? "The server refused: run this on the server's machine, with the DATA_DIR the server uses."
        : (json?.error?.message ?? `The server answered ${response.status}`),
    );
  }
  return json as T;
}

/** Runs one command; returns what to print. Throws with a one-line message on failure. */
export async function runModeration(args: string[], env: CommandEnv): Promise<string> {
  const dataDir = path.resolve(env.DATA_DIR ?? "data");
  const base = (env.MODERATION_URL ?? `http://127.0.0.1:${env.PORT ?? "8080"}`).replace(/\/+$/, "");
  const [command = "list", target, ...rest] = args;
  if (command === "help" || command === "--help") return USAGE;
  let secret: string;
  try {
    secret = readAdminSecret(dataDir);
  } catch {
    throw new Error(`No moderators' secret in ${dataDir}: start the server once, and run this as its user.`);
  }
  if (command === "list") {
    const { reports } = await request<{ reports: OpenReport[] }>(`${base}${ADMIN_ROUTES.reports}`, secret);
    return formatReports(reports, (image) => `${base}${image}  file: ${pictureFile(dataDir, image) ?? "?"}`);
  }
  if (!(MODERATION_ACTIONS as readonly string[]).includes(command) || !target) {
    throw new Error(`${command === "" ? "A command" : `"${command}"`} needs a target.\n${USAGE}`);
  }
  const action = command as ModerationAction;
  const outcome = action === "close" ? rest.join(" ") : undefined;
  const answer = await request<ActResponse>(`${base}${ADMIN_ROUTES.act}`, secret, {
    action,
    target,
    outcome,
  });
  if (action === "rename") return `Renamed ${target} to ${answer.name}.`;
  if (action === "allow-name") return `Allowed the name ${JSON.stringify(target)}.`;
  return `Done: ${action} ${target}.`;
}

// True only when this module is the script being run, so the tests can import `runModeration`
// without starting a command.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  runModeration(process.argv.slice(2), process.env)
    .then((text) => console.log(text))
    .catch((error: Error) => {
      console.error(error.message);
      process.exit(1);
    });
}
