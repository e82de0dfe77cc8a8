/*
 * Exercises the profile screen against a test backend: the reveal ring, the live document,
 * sign-out, and the picture from choosing a source to the stored URL. The document is seeded
 * before rendering or changed while the screen is mounted, and the tests wait for the view to
 * follow. As the test page loads no pictures and opens no file chooser, load, error, upload and
 * cancel events are fired by hand. Picture preparation is replaced by a function that passes the
 * bytes through.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { userPath } from "../../../../store/src/paths";
import { userDoc } from "../../../../store/test/user_doc";
import type { ImagePrep } from "./image_prep";
import { ProfileScreen } from "./profile";
import { PICTURE_NOT_SAVED } from "./profile_controller";
import { renderAsMe, signedInUser, stored } from "./test_kit";

// Takes the spies on the console and on uploads off again, so that no test counts another's calls.
afterEach(() => vi.restoreAllMocks());

/**
 * `asIs` hands these bytes on unchanged, so they need not form a picture that can be decoded.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const picture = () => new File([JPEG], "me.jpg", { type: "image/jpeg" });
// The test page has no real canvas: the picked bytes go up as they are.
const asIs: ImagePrep = async (file) => ({
  bytes: new Uint8Array(await file.arrayBuffer()),
  contentType: file.type,
});

describe("ProfileScreen", () => {
  // The cases sit around the step of 20: 19 is the last value before the wrap, 20 starts again at
  // 0, and 45 leaves 5 after two full rounds.
  it.each([
    [0, "0/20"],
    [19, "19/20"],
    [20, "0/20"],
    [45, "5/20"],
  ])("answered %i shows %s towards the next reveal", async (quesAnswered, label) => {
    const me = await signedInUser({ quesAnswered });
    renderAsMe(me.uid, <ProfileScreen />);
    await waitFor(() => expect(screen.queryByText(label)).not.toBeNull());
    const ring = screen.getByRole("progressbar", { name: "Progress to the next reveal" });
    // The ring works in percent while the label counts answers: "5/20" must give 25, "19/20" must
    // give 95.
    expect(ring.getAttribute("aria-valuenow")).toBe(String((Number(label.split("/")[0]) / 20) * 100));
    // The text query trims spaces, so the trailing space is checked on the raw text content.
    expect(screen.getByText("(Reveals +1)").textContent).toBe("(Reveals +1) ");
  });

  it("shows the loading view without a bar until the own document arrives, then the profile", async () => {
    // Signed in but without a user document, which is the state that keeps the loading view up.
    const me = await signedInUser({}, { withDoc: false });
    renderAsMe(me.uid, <ProfileScreen />);
    await waitFor(() => expect(screen.queryByRole("progressbar", { name: "Loading" })).not.toBeNull());
    expect(screen.queryByText("Profile")).toBeNull();
    expect(screen.queryByRole("button", { name: "logout" })).toBeNull();

    // The commit reaches the mounted screen through its live stream, not through a user event, so
    // it is wrapped in `act` to let React finish the update.
    await act(() =>
      me.backend.admin.commit([
        {
          kind: "set",
          path: userPath(me.uid),
          data: userDoc(me.uid, "myname01", {
            bio: "line one\nline two",
            age: "1999-12-31",
            popularity: 7,
          }),
        },
      ]),
    );
    await waitFor(() => expect(screen.queryByText("Profile")).not.toBeNull());
    expect(screen.queryByText("@myname01")).not.toBeNull();
    // The line break must survive into the element's text; the style there then shows it as a
    // break.
    expect(screen.getByTestId("profile-bio").textContent).toBe("line one\nline two");
    expect(screen.queryByText("Date of Birth : 1999-12-31")).not.toBeNull();
    expect(screen.queryByText("Popularity : 7")).not.toBeNull();
    expect(screen.queryByRole("button", { name: "Friends" })).not.toBeNull();
    expect(screen.queryByRole("button", { name: "Edit Profile" })).not.toBeNull();
  });

  it("shows the person icon for no picture, and Error when the stored one cannot load", async () => {
    const me = await signedInUser({ image: "" });
    renderAsMe(me.uid, <ProfileScreen />);
    await waitFor(() => expect(screen.queryByTestId("no-picture")).not.toBeNull());

    // Changing the picture under a mounted screen shows that the view follows the document from
    // the icon to the loading ring.
    await act(() =>
      me.backend.admin.commit([
        { kind: "update", path: userPath(me.uid), data: { image: "https://pictures.invalid/broken.jpg" } },
      ]),
    );
    await waitFor(() =>
      expect(screen.queryByRole("progressbar", { name: "Loading picture" })).not.toBeNull(),
    );
    // Fired by hand in place of a real failed load. The error must stay inside the round picture,
    // so the name is checked after it.
    fireEvent.error(screen.getByAltText("Profile picture"));
    await waitFor(() => expect(screen.queryByText("Error")).not.toBeNull());
    expect(screen.queryByText("@myname01")).not.toBeNull();
  });

  it("shows a stored picture once it has loaded", async () => {
    const me = await signedInUser({ image: "https://pictures.invalid/me.jpg" });
    renderAsMe(me.uid, <ProfileScreen />);
    const img = await screen.findByAltText("Profile picture");
    fireEvent.load(img);
    await waitFor(() => expect(screen.queryByRole("progressbar", { name: "Loading picture" })).toBeNull());
  });

  it("logs out: prints the line and signs the account out", async () => {
    const me = await signedInUser();
    // Silences the console as well as recording it; it has to be in place before the click, as the
    // line is printed before the sign-out.
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    renderAsMe(me.uid, <ProfileScreen />);
    await userEvent.click(await screen.findByRole("button", { name: "logout" }));
    await waitFor(() => expect(me.backend.accounts.currentAccount()).toBeNull());
    expect(log).toHaveBeenCalledWith("you logged out");
  });
});

describe("profile picture", () => {
  async function openChooser() {
    const user = userEvent.setup();
    await user.click(await screen.findByRole("button", { name: "Change profile picture" }));
    const dialog = await screen.findByRole("dialog", { name: "Choose Image Source" });
    return { user, dialog };
  }

  it("offers Gallery then Camera, and the dialog closes at once on either", async () => {
    const me = await signedInUser();
    renderAsMe(me.uid, <ProfileScreen prepareImage={asIs} />);
    // Both sources are tried on one rendered screen, so the second round also proves that the
    // dialog opens again after a choice.
    for (const source of ["Gallery", "Camera"]) {
      const { user, dialog } = await openChooser();
      const rows = within(dialog).getAllByRole("button");
      expect(rows.map((r) => r.textContent)).toEqual(["Gallery", "Camera"]);
      await user.click(within(dialog).getByRole("button", { name: source }));
      await waitFor(() => expect(screen.queryByRole("dialog", { name: "Choose Image Source" })).toBeNull());
    }
  });

  it("the camera input asks for the rear camera, the gallery one does not", async () => {
    const me = await signedInUser();
    renderAsMe(me.uid, <ProfileScreen prepareImage={asIs} />);
    const camera = await screen.findByLabelText("Picture from the camera");
    const gallery = screen.getByLabelText("Picture from the gallery");
    // "environment" is the standard value that asks for the camera facing away from the user; an
    // input without `capture` leaves the choice to the device.
    expect(camera.getAttribute("capture")).toBe("environment");
    expect(gallery.hasAttribute("capture")).toBe(false);
    expect(camera.getAttribute("accept")).toBe("image/*");
    expect(gallery.getAttribute("accept")).toBe("image/*");
  });

  it("uploads a picked picture as profileImage<uid>, records its URL and shows it", async () => {
    const me = await signedInUser();
    // Spied without a replacement, so the real upload still runs and the download URL compared
    // below exists.
    const upload = vi.spyOn(me.backend.files, "upload");
    renderAsMe(me.uid, <ProfileScreen prepareImage={asIs} />);
    const { user, dialog } = await openChooser();
    await user.click(within(dialog).getByRole("button", { name: "Gallery" }));
    // Stands in for the file chooser that the Gallery row would open. The input is hidden, but a
    // label query finds it all the same.
    await user.upload(screen.getByLabelText("Picture from the gallery"), picture());

    // Two separate results: the picked bytes appear on the screen, and the stored document gets
    // the URL once the upload is through.
    await waitFor(() => expect(screen.queryByAltText("Picked profile picture")).not.toBeNull());
    await waitFor(() => expect(stored(me, userPath(me.uid)).data?.image).not.toBe(""));
    expect(upload).toHaveBeenCalledTimes(1);
    expect(upload.mock.calls[0][0]).toBe(`profileImage${me.uid}`);
    expect(stored(me, userPath(me.uid)).data?.image).toBe(
      await me.backend.files.downloadUrl(`profileImage${me.uid}`),
    );
  });

  it("a failed upload is told, and the picture stored before stays shown", async () => {
    const me = await signedInUser({ image: "" });
    // Fails the next upload, after the file was picked and prepared, so the screen has a picked
    // picture to take back.
    me.backend.admin.failNext("files.upload", "unavailable");
    renderAsMe(me.uid, <ProfileScreen prepareImage={asIs} />);
    const { user, dialog } = await openChooser();
    await user.click(within(dialog).getByRole("button", { name: "Camera" }));
    await user.upload(screen.getByLabelText("Picture from the camera"), picture());

    await waitFor(() => expect(screen.queryByText(PICTURE_NOT_SAVED)).not.toBeNull());
    // The picked picture is dropped and the icon returns, matching the empty image still in the
    // store.
    expect(screen.queryByAltText("Picked profile picture")).toBeNull();
    expect(screen.queryByTestId("no-picture")).not.toBeNull();
    expect(stored(me, userPath(me.uid)).data?.image).toBe("");
  });

  it("a cancelled pick changes nothing", async () => {
    const me = await signedInUser();
    const upload = vi.spyOn(me.backend.files, "upload");
    renderAsMe(me.uid, <ProfileScreen prepareImage={asIs} />);
    const { user, dialog } = await openChooser();
    await user.click(within(dialog).getByRole("button", { name: "Gallery" }));
    // Browsers fire "cancel" on a file input when its chooser is closed without a pick.
    fireEvent(screen.getByLabelText("Picture from the gallery"), new Event("cancel"));

    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(screen.queryByTestId("no-picture")).not.toBeNull();
    expect(upload).not.toHaveBeenCalled();
    expect(stored(me, userPath(me.uid)).data?.image).toBe("");
  });
});
