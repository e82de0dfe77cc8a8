/*
 * Turns whatever a route throws into an HTTP status and a JSON body of one shape. handleRouteError
 * goes from the most specific kind of error to the least: a BackendError, a zod failure, a full
 * disk, one of Fastify's body errors, then a bare status code. The first three leave through
 * sendBackendError, where STATUS_OF picks the status; the later branches set status and code by
 * hand.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import { ZodError } from "zod";
import { BackendError, type BackendErrorCode } from "../../../store/src/model";
import { isStorageFull, storageFull } from "../disk";

/**
 * The Record type makes the compiler ask for a status when a code is added. Two codes share 409,
 * so a client must read the body's code to tell them apart.
 */
export const STATUS_OF: Record<BackendErrorCode, number> = {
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

// Fastify's own body errors get fixed texts: theirs can quote the body.
const BODY_ERRORS: Record<string, { status: number; message: string }> = {
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, message: "The request body is too large." },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { status: 415, message: "The request body has the wrong type." },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { status: 400, message: "The request body has a wrong length." },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, message: "The request body is empty." },
  FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, message: "The request body is not valid JSON." },
};

export function sendBackendError(reply: FastifyReply, error: BackendError): FastifyReply {
  return reply.code(STATUS_OF[error.code]).send({ error: { code: error.code, message: error.message } });
}

/** Every failure of the documents and files routes becomes `{ error: { code, message } }`. */
export function handleRouteError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof BackendError) return sendBackendError(reply, error);
  if (error instanceof ZodError) {
    // Only the first issue is told. A path of ["writes", 0, "path"] reads " at writes.0.path"; an
    // issue with the body as a whole has an empty path and adds nothing.
    const issue = error.issues[0];
    const where = issue?.path.length ? ` at ${issue.path.join(".")}` : "";
    return sendBackendError(reply, new BackendError("invalid-argument", `The request is not valid${where}.`));
  }
  if (isStorageFull(error)) {
    request.log.error({ err: error }, "request failed: storage full");
    return sendBackendError(reply, storageFull());
  }
  const known = error.code ? BODY_ERRORS[error.code] : undefined;
  if (known) {
    return reply.code(known.status).send({ error: { code: "invalid-argument", message: known.message } });
  }
  const status = typeof error.statusCode === "number" ? error.statusCode : 500;
  // Must come before the 4xx range below, which would answer it as invalid-argument.
  if (status === 429) {
    return reply.code(429).send({ error: { code: "resource-exhausted", message: "Too many requests." } });
  }
  if (status >= 400 && status < 500) {
    return reply
      .code(status)
      .send({ error: { code: "invalid-argument", message: "The request is not valid." } });
  }
  // What is left, other 5xx statuses included, is answered as 500; the cause goes to the log only.
  request.log.error({ err: error }, "request failed");
  return reply
    .code(500)
    .send({ error: { code: "internal", message: "Something went wrong on the server." } });
}
