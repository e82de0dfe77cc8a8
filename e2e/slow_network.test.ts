// A phone on a slow network: every answer of the server, over HTTP and over the live socket, arrives
// 1.5 s late. The question screen must not take friends not yet arrived for none.
import type { Page } from "@playwright/test";
import { befriend, createApiUser, openSignedIn } from "./support/api";
import { expect, test, uniqueUser } from "./support/fixtures";
import { shot } from "./support/shots";

const ROUND_TRIP_MS = 1500;

/**
 * Holds every answer from the server back by ROUND_TRIP_MS, as a slow mobile network does. The
 * answers to the friend list's listens wait besides until `friendsArrive()`: however slowly the test
 * itself runs, it looks at the screen while they are on their way.
 */
async function slowNetwork(page: Page): Promise<{ friendsArrive(): void }> {
  const late = <T>(work: () => T) => setTimeout(work, ROUND_TRIP_MS);
  const friendListens = new Set<number>();
  let held: (() => void)[] | null = [];
  await page.routeWebSocket(/\/api\/live/, (socket) => {
    const server = socket.connectToServer();
    server.onMessage((message) => {
      const send = () => late(() => socket.send(message));
      const { id } = JSON.parse(String(message)) as { id?: number };
      if (held && id !== undefined && friendListens.has(id)) held.push(send);
      else send();
    });
    socket.onMessage((message) => {
      const sent = JSON.parse(String(message)) as {
        type?: string;
        id?: number;
        target?: { query?: { collection?: string } };
      };
      if (
        sent.type === "listen" &&
        sent.id !== undefined &&
        sent.target?.query?.collection?.endsWith("/friends")
      ) {
        friendListens.add(sent.id);
      }
      server.send(message);
    });
  });
  await page.route(/\/api\//, async (route) => {
    const response = await route.fetch();
    await new Promise<void>((resolve) => late(() => resolve()));
    await route.fulfill({ response });
  });
  return {
    friendsArrive() {
      for (const send of held ?? []) send();
      held = null;
    },
  };
}

test("on a slow network the question screen shows placeholders, and Skip waits for the friends", async ({
  page,
  stack,
}) => {
  const me = await createApiUser(stack, uniqueUser("slow"));
  const pal = await createApiUser(stack, uniqueUser("pal"));
  await befriend(me, pal);
  const network = await slowNetwork(page);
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
  network.friendsArrive();
  await expect(home.getByRole("button", { name: pal.name })).toBeVisible({ timeout: 30_000 });
  await expect(home.getByText("0/10")).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem("counter"))).toBeNull();
  await expect(skip).toBeEnabled();
  await skip.click();
  await expect(home.getByText("1/10")).toBeVisible();
});
