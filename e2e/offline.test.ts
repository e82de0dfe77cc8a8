/*
 * Both journeys cut the browser context's network and expect the no-connection screen. The first
 * does so while the app is running, the second before a reload, which the service worker's cache
 * has to serve.
 */
import { expect, test } from "./support/fixtures";

test("losing the network shows the no-connection screen, and the screen under the gate comes back", async ({
  page,
  context,
}) => {
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "Sign In" })).toBeVisible({ timeout: 20_000 });
  await context.setOffline(true);
  await expect(
    page.getByText("OOPS!! Looks like you are not connected to the internet. Internet joda na."),
  ).toBeVisible();
  await context.setOffline(false);
  // No navigation happens in between: the screen under the gate must reappear on its own.
  await expect(page.getByRole("heading", { name: "Sign In" })).toBeVisible();
});

test("an offline start draws the splash from the cached app and then the app's own no-connection screen", async ({
  page,
  context,
}) => {
  await page.goto("/");
  // The service worker is active once it has cached the whole app shell.
  await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === "activated");
  await expect(page.getByRole("heading", { name: "Sign In" })).toBeVisible({ timeout: 20_000 });

  // Cut only after the worker is active; earlier, the reload would have nothing to load from.
  await context.setOffline(true);
  const reloaded = await page.reload();
  // Shows that the page came from the worker and not from the network.
  expect(reloaded?.fromServiceWorker()).toBe(true);
  await expect(page.getByTestId("splash-name")).toBeVisible();
  await expect(
    page.getByText("OOPS!! Looks like you are not connected to the internet. Internet joda na."),
  ).toBeVisible({ timeout: 20_000 });
  // Its animation comes from the cache too.
  await expect(page.locator("main svg, main canvas").first()).toBeVisible();
});
