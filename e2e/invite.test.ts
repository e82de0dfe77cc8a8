/*
 * Three journeys through invite links: a newcomer who registers from one, a member who is already
 * signed in, and a visitor holding a revoked code. Codes are made in Node through the inviter's
 * own database services, then opened in the browser at `/invite/<code>`. The shared helpers check
 * the outcome twice, first on the question screen and then in the inviter's stored friends and
 * notices. Each test creates its own users, so the journeys can run side by side.
 */
import { expect, type Page } from "@playwright/test";
import { friendsPath } from "../store/src/paths";
import { FRIEND_NOTICE } from "../store/src/rules";
import { type ApiUser, createApiUser } from "./support/api";
import { test, uniqueUser } from "./support/fixtures";
import { shot } from "./support/shots";
import { storedCollection, storedNotis } from "./support/store";
import { GATE_TIMEOUT_MS, homeTab, reachable } from "./support/ui";

const INVALID = "This invite link is not valid: it is wrong or was revoked.";

/** Opens the app at `user`'s invite link with `code`. */
const openInvite = (page: Page, code: string) => page.goto(`/invite/${code}`);

/** The question screen offers `friend` as an answer. */
async function offered(page: Page, friend: ApiUser) {
  // Only the heading gets the long wait, as the app has to start and pass its gate first; the
  // button then keeps the default timeout.
  await expect(page.getByRole("heading", { name: "Who is!!?" })).toBeVisible({ timeout: GATE_TIMEOUT_MS });
  await expect(page.getByRole("button", { name: friend.name })).toBeVisible();
}

/** `inviter` holds `uid` as a friend, and got the friend notice from them. */
async function expectInvitedBack(inviter: ApiUser, uid: string, name: string) {
  // The friendship can reach the store after the screen has changed, so this is polled. Comparing
  // the whole key list also rules out a second friend.
  await expect
    .poll(async () => Object.keys(await storedCollection(inviter, friendsPath(inviter.uid))))
    .toEqual([uid]);
  const notis = await storedNotis(inviter);
  // The array must hold exactly one notice, so a duplicate fails; `objectContaining` lets that
  // notice carry further fields.
  expect(notis).toEqual([
    expect.objectContaining({ tag: "friend", message: FRIEND_NOTICE, sender: uid, sendername: name }),
  ]);
}

test("a new user follows an invite link through registration and verification to a question offering the inviter", async ({
  page,
  context,
  stack,
}) => {
  const inviter = await createApiUser(stack, uniqueUser("inviter"));
  const code = await inviter.as((db) => db.inviteCode());
  // These are only details to type in; no account exists until the form is submitted.
  const user = uniqueUser("invited");

  await openInvite(page, code);
  await expect(page.getByRole("heading", { name: `@${inviter.name}` })).toBeVisible({
    timeout: GATE_TIMEOUT_MS,
  });
  await expect(page.getByText(`${inviter.name} invites you to Vumira`)).toBeVisible();
  await shot(page, "invite-landing");
  await page.getByRole("button", { name: "Create Account" }).click();

  await expect(page.getByRole("heading", { name: "Create account" })).toBeVisible();
  await page.getByRole("textbox", { name: "Enter your username" }).fill(user.name);
  await page.getByRole("button", { name: "Female" }).click();
  await page.getByRole("button", { name: "Next" }).click();
  await page.getByRole("textbox", { name: "Email" }).fill(user.email);
  // Without `exact`, "password" would match the "confirm password" label too, and the locator
  // would be ambiguous.
  await page.getByLabel("password", { exact: true }).fill(user.password);
  await page.getByLabel("confirm password", { exact: true }).fill(user.password);
  await page.getByRole("button", { name: "Create Account" }).click();
  await expect(page.getByText(`An email has been sent to ${user.email} please verify`)).toBeVisible();

  const link = await stack.mailbox.waitForLink(user.email, "/verify", 0);
  // The mail link opens in a second tab, leaving the first where registration ended.
  const mailPage = await context.newPage();
  await mailPage.goto(reachable(link));
  await expect(mailPage.getByRole("heading", { name: "Your e-mail address is verified" })).toBeVisible();
  await mailPage.close();

  // Nothing reloads or clicks this page after the verification, so it has to notice it and move on
  // by itself.
  await expect(homeTab(page)).toBeVisible({ timeout: GATE_TIMEOUT_MS });
  await expect(page.getByText(`You and ${inviter.name} are now friends`)).toBeVisible();
  await offered(page, inviter);
  await shot(page, "invite-question-offers-inviter");
  // A used invite must not stay in storage; `getItem` gives null for an absent key.
  const pending = await page.evaluate(() => localStorage.getItem("vumira.pendingInvite"));
  expect(pending).toBeNull();
  const friends = await storedCollection(inviter, friendsPath(inviter.uid));
  // The account was made through the form, so its uid is read from the inviter's friends; the
  // `sendername` check below ties it to the registered name.
  const [uid] = Object.keys(friends);
  await expectInvitedBack(inviter, uid, user.name);
});

test("a signed-in user who opens an invite link becomes the inviter's friend at once", async ({
  page,
  stack,
}) => {
  const inviter = await createApiUser(stack, uniqueUser("inviter"));
  const code = await inviter.as((db) => db.inviteCode());
  const user = await createApiUser(stack, uniqueUser("member"));
  // An init script runs on every navigation. The `sessionStorage` mark makes it write the token
  // once per tab, so a later load cannot bring back a session the app has ended.
  await page.addInitScript((token) => {
    if (!sessionStorage.getItem("vumira.e2e.init")) {
      localStorage.setItem("vumira.session", token);
      sessionStorage.setItem("vumira.e2e.init", "1");
    }
  }, user.token);

  await openInvite(page, code);
  await expect(page.getByText(`You and ${inviter.name} are now friends`)).toBeVisible({
    timeout: GATE_TIMEOUT_MS,
  });
  await offered(page, inviter);
  // The member's own side of the friendship; the helper below checks the inviter's side.
  expect(Object.keys(await storedCollection(user, friendsPath(user.uid)))).toEqual([inviter.uid]);
  await expectInvitedBack(inviter, user.uid, user.name);
});

test("a revoked invite link says so and goes on to the app", async ({ page, stack }) => {
  const inviter = await createApiUser(stack, uniqueUser("inviter"));
  const old = await inviter.as((db) => db.inviteCode());
  const fresh = await inviter.as((db) => db.renewInviteCode());
  // If both codes were equal, the rest of the journey would prove nothing about revoking.
  expect(fresh).not.toBe(old);

  await openInvite(page, old);
  await expect(page.getByText(INVALID)).toBeVisible({ timeout: GATE_TIMEOUT_MS });
  await shot(page, "invite-revoked");
  await page.getByRole("button", { name: "Continue" }).click();
  // This browser holds no session, so going on ends at the sign-in screen.
  await expect(page.getByRole("heading", { name: "Sign In" })).toBeVisible();
  // The new link still works.
  await openInvite(page, fresh);
  await expect(page.getByRole("heading", { name: `@${inviter.name}` })).toBeVisible({
    timeout: GATE_TIMEOUT_MS,
  });
});
