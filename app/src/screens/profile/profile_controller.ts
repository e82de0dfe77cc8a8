import { AuthServices } from "../../services/auth";
import { DatabaseServices } from "../../services/database";
import { log } from "../../shared/log";
import { type ImagePrep, JPEG_TYPE, prepareProfileImage } from "./image_prep";

export type ImageSource = "camera" | "gallery";

/**
 * The image picker: the page's two hidden file inputs, one for the gallery and one that asks the
 * phone for its rear camera. A pick must start inside the tap that asked for it, or the browser
 * refuses to open the chooser.
 */
export class ImagePicker {
  private readonly inputs: Partial<Record<ImageSource, HTMLInputElement>> = {};
  private pending: ((file: File | null) => void) | null = null;

  /** Registers (or, with null, forgets) the input that serves a source. */
  attach(source: ImageSource, input: HTMLInputElement | null): void {
    if (input) this.inputs[source] = input;
    else delete this.inputs[source];
  }

  /** One picture from the source, or null when the user cancels or no input is there. */
  pick(source: ImageSource): Promise<File | null> {
    this.settle(null);
    const input = this.inputs[source];
    if (!input) return Promise.resolve(null);
    return new Promise((resolve) => {
      this.pending = resolve;
      const done = () => {
        input.removeEventListener("change", done);
        input.removeEventListener("cancel", done);
        if (this.pending === resolve) this.settle(input.files?.[0] ?? null);
      };
      input.addEventListener("change", done);
      input.addEventListener("cancel", done);
      // Picking the same file again must still count as a pick.
      input.value = "";
      input.click();
    });
  }

  /** Ends a pick that is still waiting. */
  settle(file: File | null): void {
    const resolve = this.pending;
    this.pending = null;
    resolve?.(file);
  }
}

/** Uploads one profile picture of the signed-in account and records its URL. Made for each upload. */
export class StoreData {
  readonly uid: string;

  constructor() {
    const uid = new AuthServices().currentUid();
    if (!uid) throw new Error("No account is signed in");
    this.uid = uid;
  }

  /** Replaces the user's picture object and yields its new download URL. */
  uploadImageToStorage(bytes: Uint8Array, contentType = JPEG_TYPE): Promise<string> {
    return new DatabaseServices(this.uid).uploadProfileImage(bytes, contentType);
  }

  /** Upload, then the user document's "image"; yields "success" or the failure's text. */
  async saveData(bytes: Uint8Array, contentType = JPEG_TYPE): Promise<string> {
    try {
      const url = await this.uploadImageToStorage(bytes, contentType);
      await new DatabaseServices(this.uid).updateImage(url);
      return "success";
    } catch (error) {
      return String(error);
    }
  }
}

export const NOT_A_PICTURE = "That file is not a picture. Choose a photo or an image file.";
export const PICTURE_NOT_SAVED = "Your picture was not saved. Check your connection and try again.";

export interface ProfileControllerOptions {
  picker?: ImagePicker;
  /** Replaceable where no canvas is available, as in component tests. */
  prepare?: ImagePrep;
  /** Tells the user why a picked picture was not taken. */
  onProblem?: (message: string) => void;
  /** Told when an upload starts (true) and when it has ended (false), for its progress. */
  onUploading?: (busy: boolean) => void;
}

/**
 * The profile body's picture state: the source dialog, the picked picture and its upload.
 * An observable: the body re-renders whenever it notifies.
 */
export class ProfileController {
  readonly picker: ImagePicker;
  pickedFile: File | null = null;
  pickedBytes: Uint8Array | null = null;
  /** Whether the "Choose Image Source" dialog is shown. */
  dialogOpen = false;

  private readonly prepare: ImagePrep;
  private readonly onProblem: (message: string) => void;
  private readonly onUploading: (busy: boolean) => void;
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private disposed = false;

  constructor(options: ProfileControllerOptions = {}) {
    this.picker = options.picker ?? new ImagePicker();
    this.prepare = options.prepare ?? prepareProfileImage;
    this.onProblem = options.onProblem ?? (() => {});
    this.onUploading = options.onUploading ?? (() => {});
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes with every notification; for useSyncExternalStore. */
  getVersion = (): number => this.version;

  private notifyListeners(): void {
    if (this.disposed) return;
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Opens the source dialog and returns at once. */
  pickImage(): void {
    this.dialogOpen = true;
    this.notifyListeners();
  }

  closeDialog(): void {
    if (!this.dialogOpen) return;
    this.dialogOpen = false;
    this.notifyListeners();
  }

  /** A row of the dialog: the dialog closes at once and the pick runs on its own. */
  choose(source: ImageSource): void {
    this.closeDialog();
    void (source === "camera" ? this.pickCameraImage() : this.pickGalleryImage());
  }

  pickCameraImage(): Promise<void> {
    return this.pickFrom("camera");
  }

  pickGalleryImage(): Promise<void> {
    return this.pickFrom("gallery");
  }

  private async pickFrom(source: ImageSource): Promise<void> {
    const file = await this.picker.pick(source);
    if (!file) return;
    // A file of another kind, or one the browser cannot read as a picture: the pick ends here, told.
    let prepared: Awaited<ReturnType<ImagePrep>> | null = null;
    if (file.type === "" || file.type.startsWith("image/")) {
      try {
        prepared = await this.prepare(file);
      } catch {
        prepared = null;
      }
    }
    if (!prepared) {
      this.onProblem(NOT_A_PICTURE);
      return;
    }
    if (!new AuthServices().currentAccount()) return;
    this.onUploading(true);
    const result = await new StoreData().saveData(prepared.bytes, prepared.contentType);
    this.onUploading(false);
    if (result === "success") {
      this.pickedFile = file;
      this.pickedBytes = prepared.bytes;
    } else {
      // The stored picture did not change, so the one shown before stays.
      log(result);
      this.onProblem(PICTURE_NOT_SAVED);
    }
    this.notifyListeners();
  }

  /** Undoes a dispose when the same view is shown again (React may remount it in development). */
  mount(): void {
    this.disposed = false;
  }

  dispose(): void {
    this.disposed = true;
    this.picker.settle(null);
    this.listeners.clear();
  }
}
