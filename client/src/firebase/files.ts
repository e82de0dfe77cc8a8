// The files half over Cloud Storage for Firebase: one object per name at the bucket's root.
import type { Auth } from "firebase/auth";
import {
  deleteObject,
  type FirebaseStorage,
  getDownloadURL,
  getMetadata,
  ref,
  uploadBytes,
} from "firebase/storage";
import { checkUpload } from "../../../store/src/files";
import type { Files } from "../types";
import { mapped, toBackendError } from "./errors";

export class FirebaseFiles implements Files {
  constructor(
    private readonly storage: FirebaseStorage,
    private readonly auth: Auth,
  ) {}

  async upload(name: string, bytes: Uint8Array, _contentType?: string): Promise<void> {
    // The same checks as the other back ends, here before the bytes travel; storage.rules checks
    // owner, size and the declared type again on the service. The type comes from the bytes.
    const user = this.auth.currentUser;
    const contentType = checkUpload(user ? { uid: user.uid } : null, name, bytes);
    await mapped(() => uploadBytes(ref(this.storage, name), bytes, { contentType }));
  }

  /** Removes the object; a missing one is already gone (an account's deletion). */
  async remove(name: string): Promise<void> {
    try {
      await deleteObject(ref(this.storage, name));
    } catch (error) {
      if ((error as { code?: string })?.code !== "storage/object-not-found") throw toBackendError(error);
    }
  }

  async downloadUrl(name: string): Promise<string> {
    const object = ref(this.storage, name);
    const [url, metadata] = await mapped(() => Promise.all([getDownloadURL(object), getMetadata(object)]));
    // The generation changes with every upload, so a new picture never hides behind a cached one.
    const separator = url.includes("?") ? "&" : "?";
    return `${url}${separator}v=${encodeURIComponent(metadata.generation)}`;
  }
}
