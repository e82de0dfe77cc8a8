import type { Page } from "@playwright/test";
import type { DocData } from "../../client/src/types";
import { MAX_LIST_LIMIT } from "../../store/src/limits";
import { countersPath, notificationsPath, usernamePath, userPath } from "../../store/src/paths";
import type { ApiUser } from "./api";

/** A document as `user` may read it now (null when it does not exist). */
export async function storedDoc(user: ApiUser, path: string): Promise<DocData | null> {
  return (await user.backend.documents.get(path)).data;
}

/** `user`'s own user document as stored now. */
export const storedUser = (user: ApiUser) => storedDoc(user, userPath(user.uid));

/** `user`'s own private counters (answered questions, reveals) as stored now. */
export const storedCounters = (user: ApiUser) => storedDoc(user, countersPath(user.uid));

/** The newest notifications `user` has received (as many as a query may ask), each with its id. */
export async function storedNotis(user: ApiUser): Promise<Array<DocData & { id: string }>> {
  const docs = await user.backend.documents.query({
    collection: notificationsPath(user.uid),
    orderBy: { field: "time", direction: "desc" },
    limit: MAX_LIST_LIMIT,
  });
  return docs.map((d) => ({ ...(d.data ?? {}), id: d.id }));
}

/** The first documents (as many as a query may ask) of a collection `user` may list, by id. */
export async function storedCollection(user: ApiUser, collection: string): Promise<Record<string, DocData>> {
  const docs = await user.backend.documents.query({ collection, limit: MAX_LIST_LIMIT });
  return Object.fromEntries(docs.map((d) => [d.id, d.data ?? {}]));
}

/** The owner's uid of a username as the registry holds it now (null: the name is free). */
export async function claimOf(user: ApiUser, name: string): Promise<string | null> {
  const claim = await storedDoc(user, usernamePath(name));
  return claim ? String(claim.uid) : null;
}

/**
 * Makes the page start as if a wait had begun `msAgo` milliseconds before it opened (the device keeps
 * the wait in its preferences). Only the first load of the page is seeded, so reloads see what the app wrote.
 */
export async function seedWait(page: Page, msAgo: number): Promise<void> {
  await page.addInitScript((ago) => {
    if (sessionStorage.getItem("vumira.e2e.wait")) return;
    sessionStorage.setItem("vumira.e2e.wait", "1");
    localStorage.setItem("timeRemaining", "60000");
    localStorage.setItem("timestamp", String(Date.now() - ago));
    localStorage.setItem("counter", "0");
  }, msAgo);
}
