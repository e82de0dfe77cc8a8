// Notifications turned on in Profile, up to where a browser's own push service would take over: the
// page's PushManager.subscribe is stubbed to hand out a subscription at a push service on this
// machine (server/src/push/testing.ts), which receives the server's real push, checks its VAPID
// signature and decrypts it; the decrypted push is then handed to the app's service worker through
// Chromium's DevTools protocol, as a push service would. The browser's push service cannot be reached
// from here.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { PUSH_ROUTES } from "../protocol/push";
import { readQuestionBank } from "../questions/bank";
import { startTestPushService, type TestPushService } from "../server/src/push/testing";
import { befriend, createApiUser, openSignedIn } from "./support/api";
import { test as base, expect, type Stack, uniqueUser } from "./support/fixtures";
import { Mailbox } from "./support/mailbox";
import { startServer } from "./support/server";
import { shot } from "./support/shots";

const test = base.extend<object, { pushService: TestPushService; workerStack: Stack }>({
  pushService: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright's fixture signature
    async ({}, use) => {
      const service = await startTestPushService();
      await use(service);
      await service.close();
    },
    { scope: "worker" },
  ],
  // This file's server trusts the local push service's certificate, as it trusts a real one's.
  workerStack: [
    async ({ pushService }, use) => {
      const certificate = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "vumira-e2e-ca-")), "ca.pem");
      fs.writeFileSync(certificate, pushService.certificate);
      const { mailbox, url: smtpUrl } = await Mailbox.start();
      const server = await startServer({
        SMTP_URL: smtpUrl,
        MAIL_FROM: "Vumira <no-reply@vumira.test>",
        NODE_EXTRA_CA_CERTS: certificate,
        // The local push service stands for the browsers' ones, on this machine's loopback.
        PUSH_SERVICE_HOSTS: "127.0.0.1",
      });
      await use({ server, mailbox });
      await server.stop();
      await mailbox.stop();
      fs.rmSync(path.dirname(certificate), { recursive: true, force: true });
    },
    { scope: "worker" },
  ],
});

test("notifications turned on in Profile store this device's subscription, and a vote reaches it", async ({
  page,
  context,
  stack,
  pushService,
}) => {
  const ann = await createApiUser(stack, { ...uniqueUser("ann"), gender: "female" });
  const bob = await createApiUser(stack, { ...uniqueUser("bob"), gender: "male" });
  await befriend(ann, bob);
  const device = pushService.device();

  await context.grantPermissions(["notifications"]);
  await page.addInitScript(
    ({ token, subscription }) => {
      if (!sessionStorage.getItem("vumira.e2e.init")) {
        localStorage.setItem("vumira.session", token);
        sessionStorage.setItem("vumira.e2e.init", "1");
      }
      // What the browser's push service would hand out, pointing at the local one.
      let current: PushSubscription | null = null;
      PushManager.prototype.getSubscription = async () => current;
      PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
        const key = options?.applicationServerKey as Uint8Array;
        current = {
          endpoint: subscription.endpoint,
          expirationTime: null,
          options: { applicationServerKey: key.buffer, userVisibleOnly: true },
          toJSON: () => ({ endpoint: subscription.endpoint, keys: subscription.keys }),
          unsubscribe: async () => {
            current = null;
            return true;
          },
          getKey: () => null,
        } as unknown as PushSubscription;
        return current;
      };
    },
    { token: ann.token, subscription: device.subscription },
  );
  await page.goto("/");
  await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active !== null);

  await page.getByRole("button", { name: "Profile", exact: true }).click({ timeout: 20_000 });
  const profile = page.getByRole("tabpanel", { name: "Profile" });
  const toggle = profile.getByRole("switch", { name: "Notifications" });
  await expect(toggle).not.toBeChecked();
  await expect(toggle).toBeEnabled();
  await toggle.click();
  await expect(toggle).toBeChecked();
  await shot(page, "profile-notifications-on");

  const stored = await fetch(`${stack.server.url}${PUSH_ROUTES.list}`, {
    headers: { authorization: `Bearer ${ann.token}` },
  });
  expect(await stored.json()).toEqual({ endpoints: [device.subscription.endpoint] });

  // A vote by bob: the server pushes it, encrypted for this device and signed with its key.
  const question = readQuestionBank()[0];
  await bob.as((db) => db.castVote(ann.uid, question, { name: bob.name, gender: "male", image: "" }));
  const [push] = await pushService.waitFor(1);
  expect(push.endpoint).toBe(device.subscription.endpoint);
  expect(JSON.parse(push.text)).toEqual({
    title: `Someone voted you as ${question.question}`,
    body: "A guy",
    url: "/?open=notifications",
  });
  expect(push.text).not.toContain(bob.name);
  expect(push.text).not.toContain(bob.uid);
  const { publicKey } = await (await fetch(`${stack.server.url}${PUSH_ROUTES.key}`)).json();
  expect(push.vapidKey).toBe(publicKey);

  // The push as the browser's push service would hand it to the app's service worker, which shows it.
  const cdp = await context.newCDPSession(page);
  const registrations = new Promise<string>((resolve) => {
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations: updated }) => {
      const own = updated.find((r) => !r.isDeleted && r.scopeURL.startsWith(stack.server.url));
      if (own) resolve(own.registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  const registrationId = await registrations;
  const deliver = () =>
    cdp.send("ServiceWorker.deliverPushMessage", {
      origin: new URL(stack.server.url).origin,
      registrationId,
      data: push.text,
    });
  await deliver();
  // A worker that was still starting may miss the first delivery on a busy machine: hand it again
  // until it shows.
  await expect
    .poll(
      async () => {
        const shown = await page.evaluate(async () =>
          (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => [n.title, n.body]),
        );
        if (shown.length === 0) await deliver();
        return shown[0] ?? null;
      },
      { timeout: 30_000, intervals: [1_000, 2_000, 3_000] },
    )
    .toEqual([`Someone voted you as ${question.question}`, "A guy"]);

  // Signing out drops the subscription from the server.
  await page.getByRole("button", { name: "logout" }).click();
  await expect(page.getByRole("heading", { name: "Sign In" })).toBeVisible({ timeout: 20_000 });
  const db = new Database(path.join(stack.server.dataDir, "vumira.sqlite"), { readonly: true });
  try {
    expect(db.prepare("SELECT count(*) AS n FROM push_subscriptions").get()).toEqual({ n: 0 });
  } finally {
    db.close();
  }
});

test("the first vote received brings a one-time offer of notifications that leaves the screen usable", async ({
  page,
  context,
  stack,
}) => {
  const ann = await createApiUser(stack, { ...uniqueUser("ann"), gender: "female" });
  const bob = await createApiUser(stack, { ...uniqueUser("bob"), gender: "male" });
  await befriend(ann, bob);
  await context.grantPermissions(["notifications"]);
  await openSignedIn(page, ann);
  await expect(page.getByRole("navigation")).toBeVisible({ timeout: 20_000 });
  const offer = page.getByRole("region", { name: "Someone voted for you!" });
  await expect(offer).toBeHidden();

  const question = readQuestionBank()[1];
  await bob.as((db) => db.castVote(ann.uid, question, { name: bob.name, gender: "male", image: "" }));
  // A card on the Notification tab, beside the vote it is about; the Home tab stays whole.
  await page.getByRole("button", { name: /Notification$/ }).click();
  await expect(offer).toBeVisible();
  await expect(page.getByText(`A guy voted you as ${question.question}`)).toBeVisible();
  await shot(page, "push-offer");
  const box = await offer.boundingBox();
  expect(box?.height ?? 0).toBeLessThan(130);
  await page.getByRole("button", { name: "Home", exact: true }).click();
  await expect(offer).toBeHidden();
  await page.getByRole("button", { name: /Notification$/ }).click();
  await offer.getByRole("button", { name: "Not now" }).click();
  await expect(offer).toBeHidden();
  await page.reload();
  await expect(page.getByRole("navigation")).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText(`A guy voted you as ${question.question}`)).toBeAttached();
  await expect(offer).toBeHidden();
});
