/*
 * Builds one fetch request from `init`, reads the reply as text, and either returns the parsed
 * JSON or turns the error body and status into a thrown error.
 */
import { codeOfStatus, type ErrorBody } from "../../../protocol/errors";
import { BackendError, isBackendErrorCode } from "../types";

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
  // A raw body wins over `body` and is sent as it is, without JSON encoding.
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
  // Read as text first because `response.json()` would reject on an empty reply, which here simply
  // leaves `parsed` null.
  const text = await response.text();
  let parsed: unknown = null;
  if (text) {
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
  }
  if (!response.ok) {
    const err = (parsed as Partial<ErrorBody> | null)?.error;
    // The body's code counts only if the app knows it; a 502 with an HTML page gets
    // `codeOfStatus(502)` and "Request failed with status 502".
    const code = err && isBackendErrorCode(err.code) ? err.code : codeOfStatus(response.status);
    throw new BackendError(code, err?.message ?? `Request failed with status ${response.status}`);
  }
  return parsed as T;
}
