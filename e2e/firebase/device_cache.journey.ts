// What a shared device keeps of an account on the Firebase build: the documents it read (among
// them the voter it revealed) live in Firestore's cache in IndexedDB while it is signed in, and
// nothing of them is left there once it signs out, in this tab or in another.
import { expect, type Page, test } from "@playwright/test";
import { readQuestionBank } from "../../questions/bank";
import { bankQuestion } from "../support/api";
import { homeTab, signInThroughForm, signInToHome } from "../support/ui";
import { befriend, createFirebaseUser, type FirebaseUser, uniqueUser } from "./support";

/** Everything the page's origin holds in IndexedDB, every database and store, as one text. */
function indexedDbText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    const texts: string[] = [];
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      try {
        for (const store of Array.from(db.objectStoreNames)) {
          const rows = await request(db.transaction(store, "readonly").objectStore(store).getAll());
          texts.push(`${name}/${store}: ${JSON.stringify(rows)}`);
        }
      } finally {
        db.close();
      }
    }
    return texts.join("\n");
  });
}

/** `picked` signed in on `page` reveals `voter`, who just voted for them. */
async function revealVoter(page: Page, picked: FirebaseUser, voter: FirebaseUser): Promise<void> {
  await page.getByRole("button", { name: "Notification", exact: true }).click();
  const { question } = readQuestionBank()[0];
  await voter.as((db) =>
    db.castVote(picked.uid, bankQuestion(question), { name: voter.name, gender: "male", image: "" }),
  );
  const top = page.getByTestId("noti-tile").first();
  await expect(top).toContainText(`A guy voted you as ${question}`);
  await top.getByRole("button").click();
  const sheet = page.getByRole("presentation").filter({ hasText: "Someone voted you as" });
  await sheet.getByRole("button", { name: "Click To Reveal" }).click();
  const revealed = page.getByRole("dialog", { name: "Revealed" });
  await expect(revealed).toBeVisible();
  await page.keyboard.press("Escape");
  // A modal still leaving keeps the keys: the sheet under it hears Escape only once it is gone.
  await expect(revealed).toBeHidden();
  await expect(sheet.getByText(`It was @${voter.name}`)).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(sheet).toBeHidden();
}

async function logout(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Profile", exact: true }).click();
  await page.getByRole("tabpanel", { name: "Profile" }).getByRole("button", { name: "logout" }).click();
  await expect(page.getByRole("heading", { name: "Sign In" })).toBeVisible({ timeout: 20_000 });
}

test("a sign-out leaves nothing of the account in IndexedDB, and the next account is shown none of it", async ({
  page,
}) => {
  const voter = await createFirebaseUser(uniqueUser("hider"));
  const picked = await createFirebaseUser(uniqueUser("shared", "female"));
  const next = await createFirebaseUser(uniqueUser("nextone", "female"));
  await befriend(voter, picked);

  await signInToHome(page, picked);
  await revealVoter(page, picked, voter);
  // Signed in, the device keeps what the account read: the cache is in use, not switched off.
  await expect.poll(() => indexedDbText(page)).toContain(voter.name);

  await logout(page);
  await expect.poll(() => indexedDbText(page)).not.toContain(voter.name);
  const left = await indexedDbText(page);
  expect(left).not.toContain(picked.uid);
  expect(left).not.toContain(picked.name);

  // The next account on this page reads and keeps only its own.
  await signInThroughForm(page, next.email, next.password);
  await expect(homeTab(page)).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => indexedDbText(page)).toContain(next.uid);
  const now = await indexedDbText(page);
  expect(now).not.toContain(voter.name);
  expect(now).not.toContain(picked.uid);
});

test("a sign-out in one tab signs the other tab out too, and their shared cache goes", async ({
  context,
}) => {
  const voter = await createFirebaseUser(uniqueUser("hider"));
  const picked = await createFirebaseUser(uniqueUser("twotabs", "female"));
  await befriend(voter, picked);

  const first = await context.newPage();
  await signInToHome(first, picked);
  const second = await context.newPage();
  await second.goto("/");
  await expect(homeTab(second)).toBeVisible({ timeout: 20_000 });
  await revealVoter(second, picked, voter);
  await expect.poll(() => indexedDbText(first)).toContain(voter.name);

  await logout(first);
  await expect(second.getByRole("heading", { name: "Sign In" })).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => indexedDbText(second)).not.toContain(voter.name);
  expect(await indexedDbText(first)).not.toContain(picked.uid);
});

test("an account's deletion leaves nothing of it in IndexedDB", async ({ page }) => {
  const voter = await createFirebaseUser(uniqueUser("hider"));
  const leaver = await createFirebaseUser(uniqueUser("goneby", "female"));
  await befriend(voter, leaver);

  await signInToHome(page, leaver);
  await revealVoter(page, leaver, voter);
  await expect.poll(() => indexedDbText(page)).toContain(voter.name);

  await page.getByRole("button", { name: "Profile", exact: true }).click();
  await page
    .getByRole("tabpanel", { name: "Profile" })
    .getByRole("button", { name: "Delete account" })
    .click();
  const sheet = page.getByRole("dialog", { name: "Delete account" });
  await sheet.getByLabel("Password").fill(leaver.password);
  await sheet.getByRole("button", { name: "Delete for good" }).click();
  await expect(page.getByRole("heading", { name: "Sign In" })).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => indexedDbText(page)).not.toContain(voter.name);
  expect(await indexedDbText(page)).not.toContain(leaver.uid);
});
