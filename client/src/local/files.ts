import { FILES_ROUTE } from "../../../protocol/files";
import type { Files } from "../types";
import { callWithSession } from "./documents";
import type { SessionHolder } from "./session";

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
    // The server's path, relative to the app that the same server serves: the stored URL opens on
    // every phone, whichever address the uploader happened to use.
    return url;
  }
}
