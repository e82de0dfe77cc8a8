/*
 * Turns one HTTP exchange with the server into a parsed value or a thrown error. The reply is read
 * as text, then parsed, and a status outside 200–299 takes its error code from the body or,
 * failing that, from the status. Nothing is kept between calls, so a caller passes its token each
 * time.
 */
import { BackendError, type BackendErrorCode, isBackendErrorCode } from "../types";

/** Server error bodies are `{ error: { code, message } }`. */
export interface ErrorBody {
  error: { code: BackendErrorCode; message: string };
}

/** Calls the server's JSON API; every failure becomes a BackendError with a code the app can act on. */
export async function apiFetch<T>(
  baseUrl: string,
  path: string,
  init: {
    method?: string;
    body?: unknown;
    token?: string | null;
    rawBody?: BodyInit;
    contentType?: string;
  } = {},
): Promise<T> {
  const headers: Record<string, string> = {};
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  let body: BodyInit | undefined;
  // Raw bytes win over `body` when both are given.
  if (init.rawBody !== undefined) {
    body = init.rawBody;
    headers["content-type"] = init.contentType ?? "application/octet-stream";
  } else if (init.body !== undefined) {
    body = JSON.stringify(init.body);
    headers["content-type"] = "application/json";
  }
  let response: Response;
  try {
    response = await fetch(`${baseUrl}${path}`, {
      method: init.method ?? (body ? "POST" : "GET"),
      headers,
      body,
    });
  } catch (error) {
    throw new BackendError("unavailable", `The server cannot be reached (${String(error)})`);
  }
  const text = await response.text();
  let parsed: unknown = null;
  // An empty or non-JSON reply leaves null, so a plain-text 502 still reaches the status mapping
  // below.
  if (text) {
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
  }
  if (!response.ok) {
    const err = (parsed as Partial<ErrorBody> | null)?.error;
    // The body's code is more specific: a 409 carrying "aborted" stays "aborted", while one
    // without a known code becomes "already-exists".
    const code = err && isBackendErrorCode(err.code) ? err.code : statusCode(response.status);
    throw new BackendError(code, err?.message ?? `Request failed with status ${response.status}`);
  }
  return parsed as T;
}

function statusCode(status: number): BackendErrorCode {
  if (status === 400 || status === 413 || status === 415) return "invalid-argument";
  if (status === 401) return "unauthenticated";
  if (status === 403) return "permission-denied";
  if (status === 404) return "not-found";
  if (status === 409) return "already-exists";
  if (status === 412) return "failed-precondition";
  if (status === 429) return "resource-exhausted";
  // 503 gives "unavailable"; 500 itself falls through to "internal", as does an unlisted 418.
  if (status >= 500 && status !== 500) return "unavailable";
  return "internal";
}
