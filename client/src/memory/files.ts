import { checkUpload, type ImageType } from "../../../store/src/files";
import type { Auth } from "../../../store/src/rules";
import { BackendError, type Files } from "../types";
import type { Faults } from "./faults";

interface StoredFile {
  bytes: Uint8Array;
  type: ImageType;
  /** Counts uploads of this name, so that each upload gives a new URL. */
  generation: number;
}

/** Pictures held in memory, with URLs of the server's shape. */
export class MemoryFiles implements Files {
  private readonly files = new Map<string, StoredFile>();

  constructor(
    private readonly faults: Faults,
    private readonly auth: () => Auth | null,
  ) {}

  /** The stored bytes (a copy), or null. */
  peek(name: string): Uint8Array | null {
    const file = this.files.get(name);
    return file ? file.bytes.slice() : null;
  }

  /** Removes the object, if any (an account's deletion). */
  remove(name: string): void {
    this.files.delete(name);
  }

  async upload(name: string, bytes: Uint8Array, _contentType?: string): Promise<void> {
    this.faults.check("files.upload");
    // The kind comes from the bytes themselves, never from what the caller claims.
    const type = checkUpload(this.auth(), name, bytes);
    const generation = (this.files.get(name)?.generation ?? 0) + 1;
    this.files.set(name, { bytes: bytes.slice(), type, generation });
  }

  async downloadUrl(name: string): Promise<string> {
    this.faults.check("files.downloadUrl");
    if (!this.auth()) throw new BackendError("unauthenticated", "Sign in to load pictures.");
    const file = this.files.get(name);
    if (!file) throw new BackendError("not-found", `No file ${name}`);
    // The server's path, as the access rules take it (never the bytes inside the URL: every app
    // listing the user would download them); the token changes with every upload. Nothing serves
    // it: a page on the memory back end shows no picture.
    return `/api/files/${encodeURIComponent(name)}?token=m${file.generation}`;
  }
}
