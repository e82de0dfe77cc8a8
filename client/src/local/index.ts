import type { Backend } from "../types";
import { createLocalAccounts } from "./accounts";
import { LocalDocuments, type WebSocketFactory } from "./documents";
import { LocalFiles } from "./files";
import { LocalPush } from "./push";
import { SessionHolder } from "./session";

export interface LocalBackendOptions {
  /** Where the session token is kept (default: localStorage). */
  storage?: Storage;
  /** The WebSocket class (default: the browser's; tests pass the "ws" package's). */
  WebSocket?: WebSocketFactory;
  /** First and longest wait before the live socket reconnects, in milliseconds. */
  reconnectDelayMs?: { first: number; max: number };
}

export interface LocalBackend extends Backend {
  readonly documents: LocalDocuments;
  /** Closes the live socket for good (tests). */
  close(): void;
}

/** The client of the project's own server at `baseUrl` ("" for the page's own origin). */
export function createLocalBackend(baseUrl: string, options: LocalBackendOptions = {}): LocalBackend {
  const url = baseUrl.replace(/\/+$/, "");
  const session = new SessionHolder(options.storage ?? globalThis.localStorage);
  const documents = new LocalDocuments(url, session, {
    WebSocket: options.WebSocket,
    reconnectDelayMs: options.reconnectDelayMs,
  });
  return {
    accounts: createLocalAccounts(url, session),
    documents,
    files: new LocalFiles(url, session),
    push: new LocalPush(url, session),
    close: () => documents.close(),
  };
}
