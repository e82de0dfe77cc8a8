// The game's invariants over random sequences of honest and hostile requests, against our server:
// the whole server as buildApp makes it, listening on port 0, driven through its raw HTTP API
// (real sign-ups, sessions, the deletion route and the moderators' endpoint). The model and the
// commands are the Firebase run's too (store/test/invariants). `npm run invariants` runs it longer.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { afterAll, expect, it } from "vitest";
import { ACCOUNTS_ROUTES } from "../../protocol/accounts";
import { DOCUMENTS_ROUTES } from "../../protocol/live";
import { ADMIN_ROUTES } from "../../protocol/moderation";
import { PUSH_ROUTES } from "../../protocol/push";
import { readQuestionBank } from "../../questions/bank";
import type { DocData, Write } from "../../store/src/model";
import { profileImageName } from "../../store/src/paths";
import type { Actor, ModelBackend, Outcome } from "../../store/test/invariants/backend";
import { filePseudoPath, pushPseudoPath, type Snapshot } from "../../store/test/invariants/model";
import { checkInvariants, leftOut, settingsFor } from "../../store/test/invariants/run";
import { buildApp } from "./app";
import type { OutgoingMail } from "./mail";
import { readAdminSecret } from "./moderation/secret";

const PNG = Buffer.from(
  "89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082",
  "hex",
);

interface Running {
  app: FastifyInstance;
  url: string;
  dataDir: string;
  db: Database.Database;
  tokens: Map<string, string>;
}

/**
 * Carries out the model's commands against one server at a time. reset has to come first: the
 * commands reach the server through running, which throws while no server is up. A refused command
 * comes back as an Outcome (null from uploadPicture) instead of an exception, so the sequence can
 * go on.
 */
class ServerBackend implements ModelBackend {
  readonly kind = "server";
  readonly questions = readQuestionBank().slice(0, 3);
  private now: Running | null = null;

  private get running(): Running {
    if (!this.now) throw new Error("no server running");
    return this.now;
  }

  /**
   * fetch does not reject on an error status, so a refusal reaches the caller as a status. An
   * answer that is empty or not JSON gives json null instead of throwing.
   */
  private async call(method: string, route: string, body: unknown, token?: string) {
    const response = await fetch(`${this.running.url}${route}`, {
      method,
      headers: {
        ...(body !== undefined ? { "content-type": "application/json" } : {}),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    let json: { error?: { code?: string }; [k: string]: unknown } | null = null;
    try {
      json = text ? JSON.parse(text) : null;
    } catch {
      json = null;
    }
    return { status: response.status, json };
  }

  /**
   * Exactly 200 counts as landed. Otherwise the code is the server's error code or, if the body
   * has none, the status as text: a bare 502 gives code "502".
   */
  private outcome(answer: { status: number; json: { error?: { code?: string } } | null }): Outcome {
    return answer.status === 200
      ? { landed: true }
      : { landed: false, code: answer.json?.error?.code ?? String(answer.status) };
  }

  /**
   * Starts a fresh server on an empty data directory, then signs up and verifies one account per
   * label in turn, so the actors come back in the order of the labels.
   */
  async reset(_run: number, labels: readonly string[]): Promise<Actor[]> {
    await this.close();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vumira-model-"));
    const mails: OutgoingMail[] = [];
    const app = await buildApp({
      dataDir,
      publicUrl: "http://vumira.test",
      mailer: { send: async (mail) => void mails.push(mail) },
      // Subscriptions name this machine's address, where nothing answers: pushes fail at once.
      pushServiceHosts: ["127.0.0.1"],
    });
    const url = await app.listen({ port: 0, host: "127.0.0.1" });
    // A read-only connection cannot create the database, so it is opened after buildApp has made
    // the file.
    const db = new Database(path.join(dataDir, "vumira.sqlite"), { readonly: true });
    // Set before the sign-ups, because call finds the server's address through it; from here on
    // close can also clean up if one of them fails.
    this.now = { app, url, dataDir, db, tokens: new Map() };
    const actors: Actor[] = [];
    for (const label of labels) {
      const email = `${label}@example.test`;
      const password = `${label}-secret`;
      const up = await this.call("POST", ACCOUNTS_ROUTES.signUp, { email, password });
      const { token, account } = up.json as unknown as { token: string; account: { uid: string } };
      await this.call("POST", ACCOUNTS_ROUTES.sendVerification, {}, token);
      // Accounts are handled one at a time, so the newest mail is this account's, provided the
      // server hands it to the mailer before it answers the request.
      const link = mails.at(-1)?.link ?? "";
      const verified = await fetch(`${url}/verify?token=${/[?&]token=([\w-]+)/.exec(link)?.[1]}`);
      expect(verified.status).toBe(200);
      this.now.tokens.set(account.uid, token);
      actors.push({ uid: account.uid, email, password, label });
    }
    return actors;
  }

  /**
   * The last token stored for the actor, by reset or unsuspend. Suspending or deleting an account
   * leaves it in the map, so later commands still send the old token and the server has to judge
   * it.
   */
  private token(actor: Actor): string {
    return this.running.tokens.get(actor.uid) ?? "";
  }

  async commit(actor: Actor, writes: Write[]): Promise<Outcome> {
    return this.outcome(await this.call("POST", DOCUMENTS_ROUTES.commit, { writes }, this.token(actor)));
  }

  /**
   * Reads the tables directly, so what the API would hide from an actor still counts. Files and
   * push subscriptions go in with empty data, so only their presence shows. There is no await
   * between the three queries, so no request handler on this thread can write in between.
   */
  async snapshot(): Promise<Snapshot> {
    const { db } = this.running;
    const out = new Map<string, DocData>();
    const docs = db
      .prepare("SELECT path, data FROM documents WHERE parent NOT IN ('questions', 'questionBank')")
      .all() as Array<{ path: string; data: string }>;
    for (const { path: p, data } of docs) out.set(p, JSON.parse(data));
    for (const { name } of db.prepare("SELECT name FROM files").all() as Array<{ name: string }>) {
      out.set(filePseudoPath(name), {});
    }
    const pushes = db.prepare("SELECT uid, endpoint FROM push_subscriptions").all() as Array<{
      uid: string;
      endpoint: string;
    }>;
    for (const { uid, endpoint } of pushes) out.set(pushPseudoPath(uid, endpoint), {});
    return out;
  }

  async deleteAccount(actor: Actor): Promise<Outcome> {
    const answer = await this.call(
      "POST",
      ACCOUNTS_ROUTES.deleteMe,
      { password: actor.password },
      this.token(actor),
    );
    return this.outcome(answer);
  }

  /**
   * Acts as a moderator: the admin secret goes where an actor's token would, and the actor is only
   * the target. The secret is read on each call because every reset makes a new data directory.
   */
  moderate(action: string, actor: Actor): Promise<Outcome> {
    const secret = readAdminSecret(this.running.dataDir);
    return this.call("POST", ADMIN_ROUTES.act, { action, target: actor.uid }, secret).then((a) =>
      this.outcome(a),
    );
  }

  suspend(actor: Actor): Promise<Outcome> {
    return this.moderate("suspend", actor);
  }

  /** The suspension ended the account's sessions: once it is lifted, the user signs in again. */
  async unsuspend(actor: Actor): Promise<Outcome> {
    const outcome = await this.moderate("unsuspend", actor);
    if (!outcome.landed) return outcome;
    const signedIn = await this.call("POST", ACCOUNTS_ROUTES.signIn, {
      email: actor.email,
      password: actor.password,
    });
    const token = (signedIn.json as { token?: string } | null)?.token;
    // The suspension is already lifted here, so a failed sign-in gets a code of its own, such as
    // "sign-in 403", to tell it from a refused unsuspend.
    if (signedIn.status !== 200 || !token) return { landed: false, code: `sign-in ${signedIn.status}` };
    this.running.tokens.set(actor.uid, token);
    return outcome;
  }

  async uploadPicture(actor: Actor): Promise<string | null> {
    const response = await fetch(`${this.running.url}/api/files/${profileImageName(actor.uid)}`, {
      method: "PUT",
      headers: { "content-type": "image/png", authorization: `Bearer ${this.token(actor)}` },
      body: PNG,
    });
    if (response.status !== 200) return null;
    return ((await response.json()) as { url: string }).url;
  }

  /**
   * The same actor and device give the same endpoint, so repeating the command subscribes that
   * endpoint again.
   */
  async subscribePush(actor: Actor, device: number): Promise<Outcome> {
    const body = {
      endpoint: `https://127.0.0.1:9/push/${actor.label}/${device}`,
      keys: { p256dh: `B${"A".repeat(86)}`, auth: "A".repeat(22) },
    };
    return this.outcome(await this.call("POST", PUSH_ROUTES.subscribe, body, this.token(actor)));
  }

  /**
   * The field is cleared first, so a second call does nothing; both reset and afterAll call this.
   * The directory goes last, once the connection and the server that use its files are closed.
   */
  async close(): Promise<void> {
    const now = this.now;
    this.now = null;
    if (!now) return;
    now.db.close();
    await now.app.close();
    fs.rmSync(now.dataDir, { recursive: true, force: true });
  }
}

const backend = new ServerBackend();
afterAll(() => backend.close());

const settings = settingsFor("server", { runs: 25, maxCommands: 40 });

// The seed is in the name so that a failure report shows it. The time limit grows with the runs:
// 25 of them get 300,000 + 25 × 3,000 = 375,000 ms.
it(
  `holds the game's invariants over random honest and hostile sequences (seed ${settings.seed}; left out: ${leftOut(settings).join(", ") || "nothing"})`,
  async () => {
    await checkInvariants(backend, settings);
  },
  300_000 + settings.runs * 3_000,
);
