/*
 * Exercises the upload of a profile picture and the picture state the profile body shows for it,
 * with a signed-in user on an in-memory back end. A pick passes through the picker, the
 * preparation of the image, the account check, the upload and the write to the user document. The
 * tests replace the first two steps and check the rest by what the store ends up holding.
 * signedInUser has to come first in a test, because it installs the back end whose files, accounts
 * and documents are then inspected.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { userPath } from "../../../../store/src/paths";
import {
  ImagePicker,
  NOT_A_PICTURE,
  PICTURE_NOT_SAVED,
  ProfileController,
  StoreData,
} from "./profile_controller";
import { signedInUser, stored } from "./test_kit";

afterEach(() => vi.restoreAllMocks());

const bytes = (...b: number[]) => new Uint8Array(b);
/** The smallest thing the file store takes for a JPEG: its signature and a few bytes. */
const jpeg = (...b: number[]) => bytes(0xff, 0xd8, 0xff, ...b);

describe("StoreData", () => {
  it("saveData uploads to profileImage<uid>, writes only image, and a new picture replaces the old", async () => {
    const me = await signedInUser({ bio: "kept" });
    expect(await new StoreData().saveData(jpeg(1, 2, 3))).toBe("success");
    const first = stored(me, userPath(me.uid)).data!.image;
    expect(first).toBe(await me.backend.files.downloadUrl(`profileImage${me.uid}`));

    expect(await new StoreData().saveData(jpeg(4, 5, 6))).toBe("success");
    const second = stored(me, userPath(me.uid)).data!;
    // Both uploads go to the same object path, so a changed URL is what shows viewers of the
    // document that the picture is new.
    expect(second.image).not.toBe(first);
    expect(second.image).toBe(await me.backend.files.downloadUrl(`profileImage${me.uid}`));
    // The image write must leave the document's other fields alone; a write of the whole document
    // would lose the bio.
    expect(second.bio).toBe("kept");
  });

  it("saveData yields the failure's text and leaves image as it was", async () => {
    const me = await signedInUser({ image: "" });
    // saveData awaits the upload before it touches the document, so a failure here skips the image
    // write. The error is caught and returned as text, which is why the call below resolves
    // instead of rejecting.
    me.backend.admin.failNext("files.upload", "unavailable");
    const result = await new StoreData().saveData(jpeg(1));
    expect(result).not.toBe("success");
    expect(result.length).toBeGreaterThan(0);
    expect(stored(me, userPath(me.uid)).data!.image).toBe("");
  });

  it("needs a signed-in account", async () => {
    const me = await signedInUser();
    await me.backend.accounts.signOut();
    // The constructor itself looks up the uid, so the throw is synchronous and comes before any
    // saveData call.
    expect(() => new StoreData()).toThrow();
  });
});

/** A picker that answers each pick with the next prepared answer. */
function fakePicker(answers: Array<File | null>) {
  const picker = new ImagePicker();
  const sources: string[] = [];
  vi.spyOn(picker, "pick").mockImplementation(async (source) => {
    // Recorded before any await, so a test can read the sources right after choose(), which does
    // not hand back the pick's promise.
    sources.push(source);
    // A prepared null and an exhausted list both count as a cancelled pick.
    return answers.shift() ?? null;
  });
  return { picker, sources };
}

const file = (content: number[]) => new File([bytes(...content)], "p.jpg", { type: "image/jpeg" });
/**
 * Hands the file's bytes on unchanged and needs no canvas, so a test can compare pickedBytes with
 * what it put in the file.
 */
const prepare = async (f: Blob) => ({
  bytes: new Uint8Array(await f.arrayBuffer()),
  contentType: "image/jpeg",
});

describe("ProfileController", () => {
  it("the dialog choice closes it and picks from that source", async () => {
    await signedInUser();
    // Two cancelled picks, so neither unawaited choose() starts an upload.
    const { picker, sources } = fakePicker([null, null]);
    const controller = new ProfileController({ picker, prepare });
    controller.pickImage();
    expect(controller.dialogOpen).toBe(true);
    controller.choose("camera");
    expect(controller.dialogOpen).toBe(false);
    controller.pickImage();
    controller.choose("gallery");
    expect(sources).toEqual(["camera", "gallery"]);
  });

  it("notifies once the upload has ended, holding the picked bytes", async () => {
    const me = await signedInUser();
    const { picker } = fakePicker([file([0xff, 0xd8, 0xff, 9])]);
    const controller = new ProfileController({ picker, prepare });
    // The check runs inside the notification, so it proves the document was written before
    // listeners are called. If it fails, the error rejects the awaited pick and fails the test.
    const listener = vi.fn(() => {
      expect(stored(me, userPath(me.uid)).data!.image).not.toBe("");
    });
    controller.subscribe(listener);
    await controller.pickGalleryImage();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(controller.pickedBytes).toEqual(jpeg(9));
    expect(controller.pickedFile?.name).toBe("p.jpg");
  });

  it("tells that an upload is under way from its start to its end, failed or not", async () => {
    const me = await signedInUser();
    me.backend.admin.failNext("files.upload", "unavailable");
    const { picker } = fakePicker([file([0xff, 0xd8, 0xff, 1]), file([0xff, 0xd8, 0xff, 2])]);
    const told: boolean[] = [];
    const controller = new ProfileController({ picker, prepare, onUploading: (busy) => told.push(busy) });
    const upload = vi.spyOn(me.backend.files, "upload");
    await controller.pickGalleryImage();
    await controller.pickGalleryImage();
    // The first pair belongs to the failed upload. The closing false still arrives because
    // saveData turns the failure into a result rather than throwing.
    expect(told).toEqual([true, false, true, false]);
    expect(upload).toHaveBeenCalledTimes(2);
  });

  it("a cancelled pick or an unreadable file changes nothing and uploads nothing", async () => {
    const me = await signedInUser();
    const upload = vi.spyOn(me.backend.files, "upload");
    // The null ends the first pick before preparation; the file gets as far as prepare, which
    // rejects, and ends the second.
    const { picker } = fakePicker([null, file([1])]);
    const controller = new ProfileController({
      picker,
      prepare: () => Promise.reject(new Error("no picture")),
    });
    const listener = vi.fn();
    controller.subscribe(listener);
    await controller.pickCameraImage();
    await controller.pickCameraImage();
    expect(listener).not.toHaveBeenCalled();
    expect(controller.pickedBytes).toBeNull();
    expect(upload).not.toHaveBeenCalled();
  });

  it("without a signed-in account the pick ends before the upload, without a notification", async () => {
    const me = await signedInUser();
    // The account check in the pick has to precede StoreData, whose constructor would otherwise
    // throw outside saveData's try and reject the pick.
    await me.backend.accounts.signOut();
    const upload = vi.spyOn(me.backend.files, "upload");
    const { picker } = fakePicker([file([1])]);
    const controller = new ProfileController({ picker, prepare });
    const listener = vi.fn();
    controller.subscribe(listener);
    await controller.pickGalleryImage();
    expect(listener).not.toHaveBeenCalled();
    expect(upload).not.toHaveBeenCalled();
  });

  // The text file is turned away by its type before prepare is called, so a working prepare is
  // passed for it. The second file has an image type and fails only because prepare rejects.
  it.each([
    { what: "a file that is not an image", picked: new File(["hello"], "notes.txt", { type: "text/plain" }) },
    { what: "an image the browser cannot read", picked: file([1]), unreadable: true },
  ])("tells about $what and uploads nothing", async ({ picked, unreadable }) => {
    const me = await signedInUser();
    const upload = vi.spyOn(me.backend.files, "upload");
    const onProblem = vi.fn();
    const { picker } = fakePicker([picked]);
    const controller = new ProfileController({
      picker,
      prepare: unreadable ? () => Promise.reject(new Error("no picture")) : prepare,
      onProblem,
    });
    await controller.pickGalleryImage();
    expect(onProblem).toHaveBeenCalledWith(NOT_A_PICTURE);
    expect(controller.pickedBytes).toBeNull();
    expect(upload).not.toHaveBeenCalled();
  });

  it("tells about a failed upload and keeps showing the picture stored before", async () => {
    const me = await signedInUser();
    const onProblem = vi.fn();
    const { picker } = fakePicker([file([0xff, 0xd8, 0xff, 1]), file([0xff, 0xd8, 0xff, 2])]);
    const controller = new ProfileController({ picker, prepare, onProblem });
    await controller.pickGalleryImage();
    const storedImage = stored(me, userPath(me.uid)).data!.image;
    expect(controller.pickedBytes).toEqual(jpeg(1));

    me.backend.admin.failNext("files.upload", "unavailable");
    const listener = vi.fn();
    // Subscribed after the first pick, so the single call counted below comes from the failed
    // upload, which notifies too.
    controller.subscribe(listener);
    await controller.pickGalleryImage();
    expect(onProblem).toHaveBeenCalledExactlyOnceWith(PICTURE_NOT_SAVED);
    expect(listener).toHaveBeenCalledTimes(1);
    // The picked bytes are replaced only on success, so the first picture's bytes stay and those
    // ending in 2 are dropped.
    expect(controller.pickedBytes).toEqual(jpeg(1));
    expect(stored(me, userPath(me.uid)).data!.image).toBe(storedImage);
  });
});
