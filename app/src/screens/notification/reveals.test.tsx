/*
 * Tests the sheet that spends a reveal to show who cast a vote. Some tests go through the
 * Notification tab, to see the sheet, the bar and the list work together; others render the sheet
 * alone, to give it props that differ from the store or to hold or fail a backend call. A reveal
 * changes two stored values, the notification's isRevealed and the receiver's count, so most tests
 * read both afterwards. On screen the order is button, animation dialog, then the voter's name
 * once the dialog is closed.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { countersPath, notificationPath } from "../../../../store/src/paths";
import { userWrites } from "../../../../store/test/user_doc";
import { Reveals } from "./reveals";
import {
  openNotificationTab,
  type Receiver,
  renderAsReceiver,
  rowOf,
  signedInReceiver,
  stored,
  storeNotis,
} from "./test_kit";

/**
 * The voter as stored with the vote. Tests that change the account afterwards compare against
 * these values.
 */
const ALICE = { sendername: "alice", senderimage: "https://pictures.example/alice.png" };

/**
 * Works for vote rows, where the tap area is the one button. A friend notice may have two, and
 * getByRole would throw.
 */
async function openSheet(user: ReturnType<typeof userEvent.setup>, question: string) {
  await user.click(within(await rowOf(question)).getByRole("button"));
}

/**
 * Waits for the bar to exist, not for its number to change, so it is called when the count should
 * already have arrived.
 */
const revealsInBar = async (n: number) =>
  expect((await screen.findByTestId("reveals-count")).textContent).toBe(`Reveals: ${n}  `);

describe("Reveals", () => {
  let r: Receiver;
  // The receiver is not made here, because each test needs its own number of reveals.
  beforeEach(() => {
    vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  it("with 0 reveals shows the message bar and writes nothing", async () => {
    r = await signedInReceiver(0);
    await storeNotis(r, [{ id: "n1", message: "the bravest", voter: ALICE }]);
    const { user } = await openNotificationTab(r.uid);
    await openSheet(user, "the bravest");
    await user.click(await screen.findByRole("button", { name: "Click To Reveal" }));
    await waitFor(() => expect(screen.queryByText("You dont have reveals left")).not.toBeNull());
    // The button stays after the refusal, so the sheet has not moved on to its revealed state.
    expect(screen.queryByRole("button", { name: "Click To Reveal" })).not.toBeNull();
    expect(stored(r, notificationPath(r.uid, "n1"))?.isRevealed).toBe(false);
    expect(stored(r, countersPath(r.uid))?.reveals).toBe(0);
    expect(screen.queryByText(/It was @/)).toBeNull();
  });

  it("leaves its message with its sheet: the next sheet opened starts without it", async () => {
    r = await signedInReceiver(0);
    // The second vote is already revealed, so its sheet needs no reveal and has no reason of its
    // own to show the message.
    await storeNotis(r, [
      { id: "n1", message: "the bravest", voter: ALICE },
      { id: "n2", message: "the kindest", isopened: true, isRevealed: true, voter: ALICE },
    ]);
    const { user } = await openNotificationTab(r.uid);
    await openSheet(user, "the bravest");
    await user.click(await screen.findByRole("button", { name: "Click To Reveal" }));
    await waitFor(() => expect(screen.queryByText("You dont have reveals left")).not.toBeNull());
    await user.keyboard("{Escape}");
    // The first sheet must be gone before the next one opens, so that what is found afterwards
    // belongs to the second.
    await waitFor(() => expect(screen.queryByRole("button", { name: "Click To Reveal" })).toBeNull());
    await openSheet(user, "the kindest");
    await waitFor(() => expect(screen.queryByText("It was @alice")).not.toBeNull());
    expect(screen.queryByText("You dont have reveals left")).toBeNull();
  });

  it("is refused by the store when the count there is 0, whatever the sheet believed", async () => {
    r = await signedInReceiver(0);
    await storeNotis(r, [{ id: "n1", message: "the bravest", voter: ALICE }]);
    const user = userEvent.setup();
    // The prop claims one reveal while the store holds none, as with an outdated screen. The sheet
    // lets the press through, and the refusal has to come from the commit, with the same message
    // for the user.
    renderAsReceiver(r.uid, <Reveals id="n1" reveals={1} message="the bravest" isRevealed={false} />);
    await user.click(screen.getByRole("button", { name: "Click To Reveal" }));
    await waitFor(() => expect(screen.queryByText("You dont have reveals left")).not.toBeNull());
    expect(screen.queryByRole("button", { name: "Click To Reveal" })).not.toBeNull();
    expect(screen.queryByText(/It was @/)).toBeNull();
    expect(stored(r, notificationPath(r.uid, "n1"))?.isRevealed).toBe(false);
    expect(stored(r, countersPath(r.uid))?.reveals).toBe(0);
  });

  it("with 1 reveal shows the voter, the bar then reads 0, and the next sheet has none left", async () => {
    r = await signedInReceiver(1);
    // Two votes but one reveal: the first sheet uses it up, and the second must then be refused.
    await storeNotis(r, [
      { id: "n1", message: "the bravest", voter: ALICE },
      { id: "n2", message: "the calmest", voter: { sendername: "carol", senderimage: "" } },
    ]);
    const { user } = await openNotificationTab(r.uid);
    await revealsInBar(1);
    await openSheet(user, "the bravest");
    await user.click(await screen.findByRole("button", { name: "Click To Reveal" }));
    // The animation dialog opens above the sheet and stays until dismissed.
    const dialog = await screen.findByTestId("reveal-dialog");
    expect(dialog.querySelector("[data-lottie=reveal]")).not.toBeNull();
    const paper = dialog.closest(".MuiDialog-paper") as HTMLElement;
    // A transparent background can be reported as the keyword or as rgba with zero alpha, so both
    // are accepted.
    expect(getComputedStyle(paper).backgroundColor).toMatch(/transparent|rgba\(0, 0, 0, 0\)/);
    // The first Escape closes just the animation dialog. The sheet below stays open and now shows
    // the voter; the second Escape, further down, closes the sheet.
    await user.keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByTestId("reveal-dialog")).toBeNull());
    expect(screen.queryByText("It was @alice")).not.toBeNull();
    expect(screen.getByRole("img", { name: "alice" }).getAttribute("src")).toBe(ALICE.senderimage);
    expect(screen.queryByRole("button", { name: "Click To Reveal" })).toBeNull();
    await user.keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByText("It was @alice")).toBeNull());
    // The sheet never sets the bar itself: the lower count arrives from the store through the
    // user's stream.
    await revealsInBar(0);
    expect(stored(r, notificationPath(r.uid, "n1"))?.isRevealed).toBe(true);
    expect(stored(r, countersPath(r.uid))?.reveals).toBe(0);

    // The tile hands this sheet the count from the bar, now 0, so the press is refused and the
    // second vote stays unrevealed.
    await openSheet(user, "the calmest");
    await user.click(await screen.findByRole("button", { name: "Click To Reveal" }));
    await waitFor(() => expect(screen.queryByText("You dont have reveals left")).not.toBeNull());
    expect(stored(r, notificationPath(r.uid, "n2"))?.isRevealed).toBe(false);
    expect(stored(r, countersPath(r.uid))?.reveals).toBe(0);
  });

  it("ignores a second press while a slow reveal is under way", async () => {
    r = await signedInReceiver(3);
    await storeNotis(r, [{ id: "n1", message: "the bravest", voter: ALICE }]);
    const user = userEvent.setup();
    renderAsReceiver(r.uid, <Reveals id="n1" reveals={3} message="the bravest" isRevealed={false} />);
    // Keeps commits pending until release is called, which leaves time to see the disabled button
    // and press it again.
    const release = r.backend.admin.holdCommits();
    const button = screen.getByRole("button", { name: "Click To Reveal" });
    await user.click(button);
    await waitFor(() => expect((button as HTMLButtonElement).disabled).toBe(true));
    // fireEvent sends the click straight to the element, whereas user-event refuses one that CSS
    // closes to the pointer, as MUI does with disabled buttons.
    fireEvent.click(button);
    fireEvent.click(button);
    release();
    await waitFor(() => expect(screen.queryByTestId("reveal-dialog")).not.toBeNull());
    await user.keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByText("It was @alice")).not.toBeNull());
    // One reveal was spent, 3 to 2. A second one getting through would have left fewer.
    expect(stored(r, countersPath(r.uid))?.reveals).toBe(2);
  });

  it("reopens a revealed notification straight into the voter, at no cost", async () => {
    r = await signedInReceiver(2);
    await storeNotis(r, [
      { id: "n1", message: "the bravest", isopened: true, isRevealed: true, voter: ALICE },
    ]);
    const { user } = await openNotificationTab(r.uid);
    await openSheet(user, "the bravest");
    await waitFor(() => expect(screen.queryByText("It was @alice")).not.toBeNull());
    expect(screen.queryByRole("button", { name: "Click To Reveal" })).toBeNull();
    // The animation belongs to the moment of revealing, so reopening goes to the name without it.
    expect(screen.queryByTestId("reveal-dialog")).toBeNull();
    expect(stored(r, countersPath(r.uid))?.reveals).toBe(2);
  });

  it("shows the person icon for a voter without a picture", async () => {
    r = await signedInReceiver(2);
    await storeNotis(r, [
      { id: "n1", isRevealed: true, isopened: true, voter: { sendername: "dan", senderimage: "" } },
    ]);
    // The sheet takes its starting state from this prop, so it must agree with the isRevealed
    // stored above.
    renderAsReceiver(r.uid, <Reveals id="n1" reveals={2} message="the funniest one" isRevealed />);
    await waitFor(() => expect(screen.queryByText("It was @dan")).not.toBeNull());
    expect(screen.queryByTestId("voter-icon")).not.toBeNull();
    // Without a picture address no image may be drawn, as it would show up as a broken one beside
    // the icon.
    expect(screen.queryByRole("img", { name: "dan" })).toBeNull();
  });

  // In each case, now is what became of the voter's account after the vote: changed fields, or
  // null for no account. The other two, name and image, are what the sheet must show, with null
  // standing for the deleted-account text and the icon.
  it.each([
    {
      case: "renamed since the vote (someone else took the old name)",
      now: { name: "alicia" },
      name: "alicia",
      image: ALICE.senderimage,
    },
    {
      case: "with a new picture since the vote",
      now: { image: "https://pictures.example/alice-2.png" },
      name: "alice",
      image: "https://pictures.example/alice-2.png",
    },
    { case: "whose account is gone", now: null, name: null, image: null },
  ])("shows the voter as they are now: $case", async ({ now, name, image }) => {
    r = await signedInReceiver(2);
    await storeNotis(r, [{ id: "n1", isRevealed: true, isopened: true, voter: ALICE, voterNow: now }]);
    // True just for the renamed voter. With alice taken by another account, finding the voter by
    // the stored name would lead to the wrong person, so the sheet must still arrive at alicia.
    if (now?.name) {
      // The old name now belongs to somebody else.
      await r.backend.admin.commit(userWrites("impostor", "alice"));
    }
    renderAsReceiver(r.uid, <Reveals id="n1" reveals={2} message="the funniest one" isRevealed />);
    // A gone account is named by nobody's name: the one stored with the vote may be somebody else's now.
    await waitFor(() =>
      expect(screen.queryByText(name ? `It was @${name}` : "It was a deleted account")).not.toBeNull(),
    );
    // The deleted account has neither name nor image, so it takes the other branch and must show
    // the icon.
    if (image && name) expect(screen.getByRole("img", { name }).getAttribute("src")).toBe(image);
    else expect(screen.queryByTestId("voter-icon")).not.toBeNull();
  });

  it("a failed reveal changes nothing and says it did not go through", async () => {
    r = await signedInReceiver(2);
    await storeNotis(r, [{ id: "n1", message: "the bravest", voter: ALICE }]);
    const user = userEvent.setup();
    renderAsReceiver(r.uid, <Reveals id="n1" reveals={2} message="the bravest" isRevealed={false} />);
    // Set after the notification is stored, so that the failure hits the reveal's commit and not
    // the setup.
    r.backend.admin.failNext("documents.commit", "unavailable");
    await user.click(screen.getByRole("button", { name: "Click To Reveal" }));
    await waitFor(() => expect(screen.queryByText(/did not go through/)).not.toBeNull());
    const button = screen.getByRole("button", { name: "Click To Reveal" }) as HTMLButtonElement;
    // The button is usable again after the failure, so the user can retry from the same sheet.
    expect(button.disabled).toBe(false);
    expect(screen.queryByText(/It was @/)).toBeNull();
    expect(screen.queryByTestId("reveal-dialog")).toBeNull();
    expect(stored(r, notificationPath(r.uid, "n1"))?.isRevealed).toBe(false);
    // Together with the line above: neither the flag nor the count moved, so the failed reveal
    // cost nothing.
    expect(stored(r, countersPath(r.uid))?.reveals).toBe(2);
  });

  it("shows the voter when the reveal landed but its first read of the voter was lost", async () => {
    r = await signedInReceiver(2);
    await storeNotis(r, [{ id: "n1", message: "the bravest", voter: ALICE }]);
    const user = userEvent.setup();
    renderAsReceiver(r.uid, <Reveals id="n1" reveals={2} message="the bravest" isRevealed={false} />);
    // Here the read fails and the commit does not. The reveal is already paid for, so the sheet
    // must go on to the animation and get the name another way than by that first read, without
    // reporting a failure.
    r.backend.admin.failNext("documents.get", "unavailable");
    await user.click(screen.getByRole("button", { name: "Click To Reveal" }));
    await waitFor(() => expect(screen.queryByTestId("reveal-dialog")).not.toBeNull());
    // Not under the animation: the name waits for its end (or its dismissal).
    expect(screen.queryByText("It was @alice")).toBeNull();
    await user.keyboard("{Escape}");
    // The name is awaited, as it may arrive only after the dialog has closed.
    expect(await screen.findByText("It was @alice")).not.toBeNull();
    expect(screen.queryByText(/did not go through/)).toBeNull();
    // The count went from 2 to 1 and no further: getting the voter after the lost read does not
    // cost a second reveal.
    expect(stored(r, countersPath(r.uid))?.reveals).toBe(1);
  });

  it("repeats the question in quotes", async () => {
    r = await signedInReceiver(2);
    // No notification is stored for this one: the question comes from the message prop and is
    // there on the first draw, so nothing is awaited.
    renderAsReceiver(r.uid, <Reveals id="n1" reveals={2} message="the bravest" isRevealed={false} />);
    expect(screen.getByText(/Someone voted you as/).textContent).toBe('Someone voted you as "the bravest"');
  });
});
