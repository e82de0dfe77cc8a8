import type { Page } from "@playwright/test";
import WebSocket from "ws";
import { createLocalBackend, type LocalBackend } from "../../client/src/local";
import type { WebSocketFactory } from "../../client/src/local/documents";
import { MemoryStorage } from "../../client/src/local/memory_storage";
import { readQuestionBank } from "../../questions/bank";
import { usernamePath, userPath } from "../../store/src/paths";
import type { BankQuestion } from "../../store/src/question_bank";
import { AppWrites } from "../../store/test/app_writes";
import type { Stack } from "./fixtures";

export interface ApiUser {
  uid: string;
  email: string;
  name: string;
  password: string;
  token: string;
  backend: LocalBackend;
  /** Runs `work` with the app's writes as this user, on this user's client. */
  as<T>(work: (db: AppWrites) => Promise<T>): Promise<T>;
}

export interface NewUser {
  email: string;
  name: string;
  password: string;
  gender?: "male" | "female";
  /** Follows the mailed verification link (default true). */
  verified?: boolean;
  /** Writes the user document and claims the name (default true). */
  withDocument?: boolean;
}

/** Sets a user up through the API, as the app itself would, without the browser. */
export async function createApiUser(stack: Stack, user: NewUser): Promise<ApiUser> {
  const storage = new MemoryStorage();
  const backend = createLocalBackend(stack.server.url, {
    storage,
    WebSocket: WebSocket as unknown as WebSocketFactory,
  });
  const account = await backend.accounts.createAccount(user.email, user.password);
  if (user.verified ?? true) {
    const before = stack.mailbox.countTo(user.email);
    await backend.accounts.sendVerificationEmail();
    const link = await stack.mailbox.waitForLink(user.email, "/verify", before);
    const response = await fetch(link.replace("localhost", "127.0.0.1"));
    if (!response.ok) throw new Error(`Verification link answered ${response.status}`);
    await backend.accounts.reload();
  }
  const apiUser: ApiUser = {
    uid: account.uid,
    email: user.email,
    name: user.name,
    password: user.password,
    token: storage.getItem("vumira.session") ?? "",
    backend,
    async as(work) {
      return work(new AppWrites(account.uid, backend.documents));
    },
  };
  if (user.withDocument ?? true) {
    await apiUser.as((db) => db.createUser(user.name, "2001-05-17", user.gender ?? "male"));
  }
  return apiUser;
}

/** A question of the bank, with its id, by its text. */
export function bankQuestion(text: string): BankQuestion {
  const found = readQuestionBank().find((q) => q.question === text);
  if (!found) throw new Error(`No question "${text}" in the bank`);
  return { id: found.id, question: found.question };
}

/** Makes `a` and `b` friends of each other. */
export async function befriend(a: ApiUser, b: ApiUser): Promise<void> {
  await a.as((db) => db.addFriend(b.uid));
  await b.as((db) => db.addFriend(a.uid));
}

/** Opens the app in `page` already signed in as `user` (the client keeps its session in localStorage). */
export async function openSignedIn(page: Page, user: ApiUser): Promise<void> {
  await page.addInitScript((token) => {
    if (!sessionStorage.getItem("vumira.e2e.init")) {
      localStorage.setItem("vumira.session", token);
      sessionStorage.setItem("vumira.e2e.init", "1");
    }
  }, user.token);
  await page.goto("/");
}

/**
 * The user document that `viewer` sees for the user called `name`, or null when there is none: the
 * name's registry document names the user, whose document is then read by id.
 */
export async function userDocByName(viewer: ApiUser, name: string): Promise<Record<string, unknown> | null> {
  const claim = (await viewer.backend.documents.get(usernamePath(name))).data;
  if (!claim) return null;
  return (await viewer.backend.documents.get(userPath(String(claim.uid)))).data;
}
