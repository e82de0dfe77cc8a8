import type { Files } from "../types";
import { callWithSession } from "./documents";
import type { SessionHolder } from "./session";

const FILES_ROUTE = "/api/files";

/** The files half of the local back end: one upload route, and download URLs that change per upload. */
export class LocalFiles implements Files {
  constructor(
    private readonly baseUrl: string,
    private readonly session: SessionHolder,
  ) {}

  async upload(name: string, bytes: Uint8Array, contentType?: string): Promise<void> {
    await callWithSession<{ url: string }>(
      this.baseUrl,
      this.session,
      `${FILES_ROUTE}/${encodeURIComponent(name)}`,
      {
        method: "PUT",
        rawBody: bytes as Uint8Array<ArrayBuffer>,
        contentType: contentType ?? "application/octet-stream",
      },
    );
  }

  async downloadUrl(name: string): Promise<string> {
    const { url } = await callWithSession<{ url: string }>(
      this.baseUrl,
      this.session,
      `${FILES_ROUTE}/${encodeURIComponent(name)}/url`,
    );
    // A path relative to the app: the same for every phone, whatever address it uses.
    return url;
  }
}
