import { screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { userPath } from "../../../../store/src/paths";
import { NotisContext } from "../../shared/published";
import { Notification_list } from "./notification_list";
import { type Noti, type Receiver, renderAsReceiver, seedNotis, signedInReceiver } from "./test_kit";

const rows = () => screen.queryAllByTestId("noti-tile");

describe("Notification_list", () => {
  let r: Receiver;
  beforeEach(async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    r = await signedInReceiver(3);
  });
  afterEach(() => vi.restoreAllMocks());

  it("shows the bar with the reveals and an empty body for no notifications", async () => {
    renderAsReceiver(r.uid, <Notification_list />);
    expect(await screen.findByText("Notifications", { selector: "h1" })).toBeTruthy();
    expect(screen.getByTestId("reveals-count").textContent).toBe("Reveals: 3  ");
    expect(rows()).toHaveLength(0);
  });

  it("lists the newest first and puts a new arrival on top", async () => {
    const now = Date.now();
    await seedNotis(r, [
      { id: "older", message: "the oldest", time: now - 5000 },
      { id: "newer", message: "the newest", time: now - 1000 },
    ]);
    renderAsReceiver(r.uid, <Notification_list />);
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(rows()[0].textContent).toContain("the newest");
    await seedNotis(r, [{ id: "latest", message: "the latest", time: now }]);
    await waitFor(() => expect(rows()).toHaveLength(3));
    expect(rows()[0].textContent).toContain("the latest");
  });

  it("shows at most 50 rows", async () => {
    const notis: Noti[] = Array.from({ length: 60 }, (_, i) => ({
      id: `n${i}`,
      sendername: "",
      message: `question ${i}`,
      time: Date.now() - i,
      gender: "male",
      senderimage: "",
      tag: "vote",
      isopened: false,
      isRevealed: false,
    }));
    renderAsReceiver(
      r.uid,
      <NotisContext.Provider value={notis}>
        <Notification_list />
      </NotisContext.Provider>,
      { publishNotis: false },
    );
    await waitFor(() => expect(rows()).toHaveLength(50));
    expect(rows()[0].textContent).toContain("question 0");
  });

  it("waits for the own document even when notifications are known", async () => {
    await seedNotis(r, [{ id: "n1" }]);
    await r.backend.admin.commit([{ kind: "delete", path: userPath(r.uid) }]);
    renderAsReceiver(r.uid, <Notification_list />);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screen.queryByTestId("reveals-count")).toBeNull();
    expect(rows()).toHaveLength(0);
    await r.backend.admin.commit([
      {
        kind: "set",
        path: userPath(r.uid),
        data: {
          uid: r.uid,
          name: "receiver",
          age: "",
          reveals: 5,
          bio: "",
          image: "",
          gender: "male",
          popularity: 0,
          quesAnswered: 0,
        },
      },
    ]);
    expect((await screen.findByTestId("reveals-count")).textContent).toBe("Reveals: 5  ");
    await waitFor(() => expect(rows()).toHaveLength(1));
  });
});
