// A phone on a slow network: every answer of the server, over HTTP and over the live socket, arrives
// 1.5 s late. The question screen must not take friends not yet arrived for none.
import type { Page } from "@playwright/test";
import { befriend, createApiUser, openSignedIn } from "./support/api";
import { expect, test, uniqueUser } from "./support/fixtures";
import { shot } from "./support/shots";

const ROUND_TRIP_MS = 1500;

/** Holds every answer from the server back by ROUND_TRIP_MS, as a slow mobile network does. */
async function slowNetwork(page: Page): Promise<void> {
  const late = <T>(work: () => T) => setTimeout(work, ROUND_TRIP_MS);
  await page.routeWebSocket(/\/api\/live/, (socket) => {
    const server = socket.connectToServer();
    server.onMessage((message) => late(() => socket.send(message)));
    socket.onMessage((message) => server.send(message));
  });
  await page.route(/\/api\//, async (route) => {
    const response = await route.fetch();
    await new Promise<void>((resolve) => late(() => resolve()));
    await route.fulfill({ response });
  });
}

test("on a slow network the question screen shows placeholders, and Skip waits for the friends", async ({
  page,
  stack,
}) => {
  const me = await createApiUser(stack, uniqueUser("slow"));
  const pal = await createApiUser(stack, uniqueUser("pal"));
  await befriend(me, pal);
  await slowNetwork(page);
  await openSignedIn(page, me);

  const home = page.getByRole("tabpanel", { name: "Home" });
  await expect(home.getByRole("heading", { name: "Who is!!?" })).toBeVisible({ timeout: 30_000 });
  const skip = home.getByRole("button", { name: "Skip" });
  // While the friends are on their way: placeholders, no "Add a friend", and nothing to skip with.
  await expect(home.getByRole("status", { name: "Loading friends" })).toBeVisible();
  await expect(home.getByTestId("friend-placeholder")).toHaveCount(4);
  await expect(home.getByText("Add a friend")).toHaveCount(0);
  await expect(skip).toBeDisabled();
  await shot(page, "question-friends-loading");
  await expect(home.getByRole("button", { name: pal.name })).toBeVisible({ timeout: 30_000 });
  await expect(home.getByText("0/10")).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem("counter"))).toBeNull();
  await expect(skip).toBeEnabled();
  await skip.click();
  await expect(home.getByText("1/10")).toBeVisible();
});
