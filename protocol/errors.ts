// How the HTTP APIs carry the store's errors: every failure answers `{ error: { code, message } }`
// with the one status its code has here. The server answers by this table and the client reads it
// back, so the two cannot drift apart.
import type { BackendErrorCode } from "../store/src/model";

/** The HTTP status of each error code. */
export const STATUS_OF_CODE: Readonly<Record<BackendErrorCode, number>> = {
  "invalid-argument": 400,
  unauthenticated: 401,
  "permission-denied": 403,
  "not-found": 404,
  "already-exists": 409,
  aborted: 409,
  "failed-precondition": 412,
  "resource-exhausted": 429,
  internal: 500,
  unavailable: 503,
};

/** The body of every failure of the HTTP APIs. */
export interface ErrorBody {
  error: { code: BackendErrorCode; message: string };
}

export function errorBody(code: BackendErrorCode, message: string): ErrorBody {
  return { error: { code, message } };
}

// A status two codes share reads back as the first of them ("already-exists" for 409).
const CODE_OF_STATUS = new Map<number, BackendErrorCode>();
for (const [code, status] of Object.entries(STATUS_OF_CODE) as [BackendErrorCode, number][]) {
  if (!CODE_OF_STATUS.has(status)) CODE_OF_STATUS.set(status, code);
}

/**
 * The code of a failure whose body names none (a proxy's answer, a body cut short). Any other
 * client error is a request the server would not take, as the server itself answers it; any other
 * server error is one of a gateway's, worth a retry.
 */
export function codeOfStatus(status: number): BackendErrorCode {
  const known = CODE_OF_STATUS.get(status);
  if (known) return known;
  if (status >= 400 && status < 500) return "invalid-argument";
  if (status > 500) return "unavailable";
  return "internal";
}
