/*
 * Runs the download button from the click to the finished JSON file, against a test backend filled
 * before the button is rendered. The object URL calls and the link's click are replaced, so the
 * blob and its file name land in an array where the browser would save them. One test reads that
 * file back and compares it with what was seeded; the other plants a failure in the export and
 * expects the failure message and no file. The replacements must be in place before the button is
 * clicked.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, expect, it, vi } from "vitest";
import { ACCOUNT_DATA_FORMAT, type AccountDataFile } from "../../../../store/src/account_parts";
import { notificationPath, voterPath } from "../../../../store/src/paths";
import { notification } from "../../../../store/test/rule-scenarios";
import { DOWNLOAD_DONE, DOWNLOAD_FAILED, DownloadDataButton } from "./download_data";
import { renderAsMe, seedFriends, seedUsers, signedInUser } from "./test_kit";

// The spies sit on globals that the next test would share, so they are taken off again.
afterEach(() => vi.restoreAllMocks());

/** What the button hands the browser to save: the file's name and text. */
function catchDownload() {
  // An entry is filled in two steps: the URL call adds the blob with an empty name, and the link's
  // click sets the name.
  const saved: Array<{ name: string; blob: Blob }> = [];
  vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
    saved.push({ name: "", blob: blob as Blob });
    return "blob:data-file";
  });
  vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
  // A plain function, since an arrow function would not get the clicked link as `this`. It names
  // the newest entry, so a click with no URL made before it would throw.
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    saved[saved.length - 1].name = this.download;
  });
  return saved;
}

it("saves one JSON file of what the store holds of the account, each voter only once revealed", async () => {
  const me = await signedInUser();
  await seedUsers(me, [{ uid: "bob", name: "bobbity" }]);
  await seedFriends(me, ["bob"]);
  const bob = { sender: "bob", sendername: "bobbity", senderimage: "" };
  // Both notifications have the same voter on record and differ in their flags, so a voter missing
  // from the file can be put down to the flags.
  await me.backend.admin.commit([
    { kind: "set", path: notificationPath(me.uid, "hidden1"), data: notification(me.uid, {}) },
    { kind: "set", path: voterPath(me.uid, "hidden1"), data: bob },
    {
      kind: "set",
      path: notificationPath(me.uid, "shown1"),
      data: notification(me.uid, { isopened: true, isRevealed: true }),
    },
    { kind: "set", path: voterPath(me.uid, "shown1"), data: bob },
  ]);
  const saved = catchDownload();
  const messages: string[] = [];
  renderAsMe(me.uid, <DownloadDataButton showMessage={(m) => messages.push(m)} />);
  await userEvent.click(screen.getByRole("button", { name: "Download my data" }));
  await waitFor(() => expect(messages).toEqual([DOWNLOAD_DONE]));
  expect(saved).toHaveLength(1);
  expect(saved[0].name).toBe(`vumira-data-${me.uid}.json`);
  const file = JSON.parse(await saved[0].blob.text()) as AccountDataFile;
  expect(file).toMatchObject({ format: ACCOUNT_DATA_FORMAT, uid: me.uid });
  const parts = file.parts as Record<string, unknown>;
  expect(parts.friends).toEqual(["bob"]);
  expect(parts.publicDocument).toMatchObject({ uid: me.uid });
  const notes = parts.notifications as Array<Record<string, unknown>>;
  expect(notes.find((n) => n.id === "shown1")).toMatchObject({ voter: bob });
  expect(notes.find((n) => n.id === "hidden1")).not.toHaveProperty("voter");
});

it("says so when the file cannot be made", async () => {
  const me = await signedInUser();
  // The export rejects before any blob is made, which is why the list of saved files must stay
  // empty below.
  me.backend.admin.failNext("accounts.exportCurrentAccountData");
  const saved = catchDownload();
  const messages: string[] = [];
  renderAsMe(me.uid, <DownloadDataButton showMessage={(m) => messages.push(m)} />);
  await userEvent.click(screen.getByRole("button", { name: "Download my data" }));
  await waitFor(() => expect(messages).toEqual([DOWNLOAD_FAILED]));
  expect(saved).toEqual([]);
});
