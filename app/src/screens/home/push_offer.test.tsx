/*
 * Checks when the home shell offers to turn notifications on, and what a tapped push does to the
 * selected tab. The offer depends on a stored vote, on the device's subscription and on an answer
 * given before, so the tests store notifications, show the Notification tab and then look for the
 * offer's region. Unmounting and rendering again for the same user stands for a restart of the
 * app.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { notificationPath } from "../../../../store/src/paths";
import { rememberOpenRequest } from "../../shared/open_notifications";
import { storeNotis } from "../notification/test_kit";
import { renderHome, signedInVoter } from "./test_kit";

/**
 * Returns null instead of throwing, so the same helper can state that no offer is there.
 */
const offer = () => screen.queryByRole("region", { name: "Someone voted for you!" });
/**
 * The pattern is tied only to the end of the name, since an unread count on the badge may come
 * before the word.
 */
const showNotifications = async () =>
  userEvent.click(await screen.findByRole("button", { name: /Notification$/ }));

describe("the offer of notifications", () => {
  it("comes once the first vote arrives, and turns them on", async () => {
    const me = await signedInVoter();
    renderHome(me);
    await showNotifications();
    // A friend notice alone must not bring the offer; it takes a vote, which follows below.
    await storeNotis(me, [{ id: "f1", tag: "friend" }]);
    expect(offer()).toBeNull();

    await act(() => storeNotis(me, [{ id: "v1" }]));
    const dialog = await screen.findByRole("region", { name: "Someone voted for you!" });
    await userEvent.click(within(dialog).getByRole("button", { name: "Turn on" }));
    await waitFor(() => expect(offer()).toBeNull());
    // Accepting has to reach the backend: the user now has exactly one subscription, for this
    // device.
    expect(me.backend.admin.pushSubscriptions(me.uid)).toEqual(["memory-device"]);
  });

  it("is made one time only on this device, also when it was declined", async () => {
    const me = await signedInVoter();
    await storeNotis(me, [{ id: "v1" }]);
    const first = renderHome(me);
    await showNotifications();
    const dialog = await screen.findByRole("region", { name: "Someone voted for you!" });
    await userEvent.click(within(dialog).getByRole("button", { name: "Not now" }));
    await waitFor(() => expect(offer()).toBeNull());
    // The answer must outlive the shell, which is closed here and built again below.
    first.unmount();

    await storeNotis(me, [{ id: "v2" }]);
    renderHome(me);
    await showNotifications();
    // Makes sure the second vote is stored before the missing offer is taken as proof.
    await waitFor(() => expect(me.backend.admin.get(notificationPath(me.uid, "v2")).data).not.toBeNull());
    expect(offer()).toBeNull();
    // Declining leaves the user without any subscription.
    expect(me.backend.admin.pushSubscriptions(me.uid)).toEqual([]);
  });

  it("waits on the Notification tab, not over the others, until it is answered", async () => {
    const me = await signedInVoter();
    await storeNotis(me, [{ id: "v1" }]);
    const first = renderHome(me);
    await screen.findByRole("navigation");
    // The Home tab shows no offer; the Notification tab does, and a restart keeps it there.
    await waitFor(() => expect(screen.getByRole("tabpanel").getAttribute("aria-label")).toBe("Home"));
    expect(offer()).toBeNull();
    await showNotifications();
    expect(await screen.findByRole("region", { name: "Someone voted for you!" })).not.toBeNull();
    // Closed without an answer, so the offer still stands and has to return after the restart.
    first.unmount();
    renderHome(me);
    await showNotifications();
    expect(await screen.findByRole("region", { name: "Someone voted for you!" })).not.toBeNull();
  });

  it("is not made when notifications are on already", async () => {
    const me = await signedInVoter();
    // Subscribed before the render, so the shell already finds notifications on at its first
    // check.
    await me.backend.push.subscribe();
    await storeNotis(me, [{ id: "v1" }]);
    renderHome(me);
    await screen.findByRole("navigation");
    // The check of the subscription has run once the offer is marked as made.
    await waitFor(() => expect(localStorage.getItem(`vumira.pushOffered.${me.uid}`)).toBe("1"));
    // The offer is marked as made although it was never shown, so the user is not asked later
    // either.
    expect(offer()).toBeNull();
  });
});

describe("a tapped push", () => {
  it("opens the home shell on the Notification tab", async () => {
    const me = await signedInVoter();
    // Has to come before the render: the shell takes the request once, while it sets its first
    // tab.
    rememberOpenRequest("?open=notifications");
    renderHome(me);
    const selected = await screen.findByRole("tabpanel");
    expect(selected.getAttribute("aria-label")).toBe("Notification");
  });

  it("brings an open app to the Notification tab", async () => {
    const me = await signedInVoter();
    // A bare EventTarget is enough here, as the test only needs something that can pass a message
    // to the app's listener.
    const worker = new EventTarget();
    const before = navigator.serviceWorker;
    // Replaced before the render, so the app listens to this object. It stays configurable, or it
    // could not be put back afterwards.
    Object.defineProperty(navigator, "serviceWorker", { value: worker, configurable: true });
    try {
      renderHome(me);
      expect((await screen.findByRole("tabpanel")).getAttribute("aria-label")).toBe("Home");
      act(() => {
        worker.dispatchEvent(new MessageEvent("message", { data: { type: "vumira:open-notifications" } }));
      });
      await waitFor(() =>
        expect(screen.getByRole("tabpanel").getAttribute("aria-label")).toBe("Notification"),
      );
    } finally {
      // Runs even when an expectation fails, so the replaced worker does not stay behind for other
      // tests.
      Object.defineProperty(navigator, "serviceWorker", { value: before, configurable: true });
    }
  });
});
