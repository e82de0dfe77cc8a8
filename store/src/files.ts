// What the file store accepts: a user's own profile picture, as an image of bounded size.
// Shared by the server and the in-memory back end so that both refuse the same uploads.
import { BackendError } from "./model";
import { profileImageName } from "./paths";

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;

export type ImageType = "image/png" | "image/jpeg" | "image/gif" | "image/webp";

const startsWith = (bytes: Uint8Array, prefix: number[], at = 0) =>
  bytes.length >= at + prefix.length && prefix.every((b, i) => bytes[at + i] === b);

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The image kind the bytes begin with, or null when they are no picture we take. */
export function sniffImageType(bytes: Uint8Array): ImageType | null {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png";
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return "image/jpeg";
  if (startsWith(bytes, ascii("GIF87a")) || startsWith(bytes, ascii("GIF89a"))) return "image/gif";
  if (startsWith(bytes, ascii("RIFF")) && startsWith(bytes, ascii("WEBP"), 8)) return "image/webp";
  return null;
}

/** Judges who uploads to which object, before any byte is looked at: only to one's own picture. */
export function checkUploadTarget(auth: { uid: string } | null, name: string): void {
  if (!auth) throw new BackendError("unauthenticated", "Sign in to upload a picture.");
  if (name !== profileImageName(auth.uid)) {
    throw new BackendError("permission-denied", "You can only upload your own profile picture.");
  }
}

/**
 * Judges an upload: only a signed-in user, only to their own picture object, only an image of at
 * most MAX_UPLOAD_BYTES. Returns the sniffed type; throws BackendError otherwise.
 */
export function checkUpload(auth: { uid: string } | null, name: string, bytes: Uint8Array): ImageType {
  checkUploadTarget(auth, name);
  if (!(bytes instanceof Uint8Array) || bytes.length === 0) {
    throw new BackendError("invalid-argument", "The upload is empty.");
  }
  if (bytes.length > MAX_UPLOAD_BYTES) {
    throw new BackendError(
      "invalid-argument",
      `A picture can be at most ${MAX_UPLOAD_BYTES / (1024 * 1024)} MiB.`,
    );
  }
  const type = sniffImageType(bytes);
  if (!type) throw new BackendError("invalid-argument", "The file is not a PNG, JPEG, GIF or WebP picture.");
  return type;
}
