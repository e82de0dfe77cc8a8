/*
 * Tests the Notification tab as a whole: the reveals count in its bar, and the order, length and
 * live updates of its list. Most tests store data for a receiver with three reveals, open the tab
 * and then change the store behind it to see the screen follow. The last one starts from the home
 * screen instead, because the tab cannot be reached until the user has a document.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { countersPath, userPath } from "../../../../store/src/paths";
import { renderApp } from "../../test/render";
import { FINISH_TITLE } from "../authenticate/finish_registration";
import { Home } from "../home/home";
import {
  openNotificationTab,
  type Receiver,
  signedInReceiver,
  stored,
  storeNotis,
  userWrite,
} from "./test_kit";

/**
 * Returns an empty array when there are no rows, so it can also be used to check for none.
 */
const rows = () => screen.queryAllByTestId("noti-tile");
/**
 * Waits for the bar, which is drawn only after the own document has arrived. Until then the tab
 * shows its loading state.
 */
const bar = () => screen.findByTestId("reveals-count");

describe("Notification_list", () => {
  let r: Receiver;
  beforeEach(async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    r = await signedInReceiver(3);
  });
  afterEach(() => vi.restoreAllMocks());

  it("shows the bar with the reveals and an empty body for no notifications", async () => {
    await openNotificationTab(r.uid);
    // The two trailing spaces are part of the label, and textContent does not trim them.
    expect((await bar()).textContent).toBe("Reveals: 3  ");
    expect(screen.queryByRole("heading", { name: "Notifications" })).not.toBeNull();
    expect(rows()).toHaveLength(0);
  });

  it("lists the newest first and puts a new arrival on top", async () => {
    const now = Date.now();
    // Stored oldest first, so the expected order has to come from the times and not from the order
    // of storing.
    await storeNotis(r, [
      { id: "older", message: "the oldest", time: now - 5000 },
      { id: "newer", message: "the newest", time: now - 1000 },
    ]);
    await openNotificationTab(r.uid);
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(rows()[0].textContent).toContain("the newest");
    await storeNotis(r, [{ id: "latest", message: "the latest", time: now }]);
    await waitFor(() => expect(rows()).toHaveLength(3));
    expect(rows()[0].textContent).toContain("the latest");
  });

  it("shows the 50 newest of 60", async () => {
    const now = Date.now();
    // Each row is one second older than the one before: question 0 is the newest and question 59
    // the oldest. The limit of 50 therefore keeps questions 0 to 49.
    await storeNotis(
      r,
      Array.from({ length: 60 }, (_, i) => ({ id: `n${i}`, message: `question ${i}`, time: now - i * 1000 })),
    );
    await openNotificationTab(r.uid);
    await waitFor(() => expect(rows()).toHaveLength(50));
    expect(rows()[0].textContent).toContain("question 0");
    expect(rows()[49].textContent).toContain("question 49");
  });

  it("follows the reveals count of the own document", async () => {
    await openNotificationTab(r.uid);
    expect((await bar()).textContent).toBe("Reveals: 3  ");
    // The count is written to the counters document, not to the user document, yet the bar
    // receives it through the user's stream.
    await r.backend.admin.commit([{ kind: "update", path: countersPath(r.uid), data: { reveals: 4 } }]);
    await waitFor(async () => expect((await bar()).textContent).toBe("Reveals: 4  "));
    expect(stored(r, countersPath(r.uid))?.reveals).toBe(4);
  });

  it("without the own document offers to finish the registration, then shows the list", async () => {
    await storeNotis(r, [{ id: "n1" }]);
    // Removes the user document that signedInReceiver made, but not the notification stored just
    // before. That one must still be listed at the end.
    await r.backend.admin.commit([{ kind: "delete", path: userPath(r.uid) }]);
    renderApp(<Home />, { user: { uid: r.uid, emailVerified: true } });
    await waitFor(() => expect(screen.queryByText(FINISH_TITLE)).not.toBeNull());
    expect(screen.queryByTestId("reveals-count")).toBeNull();
    // The registration is completed directly in the store. The home screen has to notice the new
    // document by itself, and the count of 5 tells it from the first one, which had 3.
    await r.backend.admin.commit(userWrite(r.uid, 5));
    const user = userEvent.setup();
    await user.click(await screen.findByRole("button", { name: "Notification" }));
    expect((await bar()).textContent).toBe("Reveals: 5  ");
    await waitFor(() => expect(rows()).toHaveLength(1));
  });
});
