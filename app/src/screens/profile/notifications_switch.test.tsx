/*
 * Checks that the profile's switch agrees with the push subscriptions the backend holds for the
 * signed-in user. The tests read both sides: the checkbox on the screen and the backend's device
 * list. They cover turning it on and off, a subscription that was there before, a refusal and
 * sign-out.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { AuthServices } from "../../services/auth";
import { ProfileScreen } from "./profile";
import { renderAsMe, signedInUser } from "./test_kit";

const notificationsSwitch = () => screen.findByRole("switch", { name: "Notifications" });

describe("Profile's notifications switch", () => {
  it("subscribes this device for the signed-in user, and unsubscribes it again", async () => {
    const me = await signedInUser();
    renderAsMe(me.uid, <ProfileScreen />);
    const toggle = await notificationsSwitch();
    // A click on a disabled switch would do nothing, so the test waits until it can be used.
    await waitFor(() => expect((toggle as HTMLInputElement).disabled).toBe(false));
    expect((toggle as HTMLInputElement).checked).toBe(false);

    await userEvent.click(toggle);
    await waitFor(() => expect((toggle as HTMLInputElement).checked).toBe(true));
    expect(me.backend.admin.pushSubscriptions(me.uid)).toEqual(["memory-device"]);

    await userEvent.click(toggle);
    await waitFor(() => expect((toggle as HTMLInputElement).checked).toBe(false));
    expect(me.backend.admin.pushSubscriptions(me.uid)).toEqual([]);
  });

  it("shows on, for a device that is subscribed already", async () => {
    const me = await signedInUser();
    // Subscribing before the screen is rendered means the switch has to find the state out for
    // itself, with no click to set it.
    await me.backend.push.subscribe();
    renderAsMe(me.uid, <ProfileScreen />);
    const toggle = (await notificationsSwitch()) as HTMLInputElement;
    await waitFor(() => expect(toggle.checked).toBe(true));
  });

  it("stays off and says why when the browser refuses", async () => {
    const me = await signedInUser();
    // Plants one refusal for the next subscribe call; the text searched for below is part of the
    // planted error, so the reason itself must reach the user.
    me.backend.admin.failNext("push.subscribe", "permission-denied");
    renderAsMe(me.uid, <ProfileScreen />);
    const toggle = (await notificationsSwitch()) as HTMLInputElement;
    await waitFor(() => expect(toggle.disabled).toBe(false));
    await userEvent.click(toggle);
    await waitFor(() => expect(screen.queryByText(/planted by a test/)).not.toBeNull());
    expect(toggle.checked).toBe(false);
    expect(me.backend.admin.pushSubscriptions(me.uid)).toEqual([]);
  });

  it("is gone from this device once the user signs out", async () => {
    const me = await signedInUser();
    await me.backend.push.subscribe();
    // Goes through the service without a screen, so removing the device cannot depend on the
    // switch being mounted.
    await new AuthServices().signingOut();
    expect(me.backend.admin.pushSubscriptions(me.uid)).toEqual([]);
    expect(me.backend.accounts.currentAccount()).toBeNull();
  });
});
