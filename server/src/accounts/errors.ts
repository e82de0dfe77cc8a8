import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import type { ErrorResponse } from "../../../protocol/accounts";
import type { BackendErrorCode } from "../../../store/src/model";
import { isStorageFull, STORAGE_FULL } from "../disk";

/** A failure the client can act on; its message is safe to show and to log. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: BackendErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "ApiError";
  }
}

export function errorBody(code: BackendErrorCode, message: string): ErrorResponse {
  return { error: { code, message } };
}

// Fastify's own body errors. Their messages can quote the body (a JSON syntax error shows a slice of
// it, which may hold a password), so each gets a fixed text instead.
const BODY_ERRORS: Record<string, { status: number; message: string }> = {
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, message: "The request body is too large." },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { status: 415, message: "The request body must be JSON." },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { status: 400, message: "The request body has a wrong length." },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, message: "The request body is empty." },
  FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, message: "The request body is not valid JSON." },
};

/** Turns every failure into `{ error: { code, message } }` with a fitting status; never echoes input. */
export function handleError(error: FastifyError | ApiError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof ApiError) {
    return reply.code(error.statusCode).send(errorBody(error.code, error.message));
  }
  const known = error.code ? BODY_ERRORS[error.code] : undefined;
  if (known) {
    return reply.code(known.status).send(errorBody("invalid-argument", known.message));
  }
  if (isStorageFull(error)) {
    request.log.error(
      { err: { type: error.name, code: error.code } },
      "accounts request failed: storage full",
    );
    return reply.code(503).send(errorBody("unavailable", STORAGE_FULL));
  }
  if (error instanceof SyntaxError) {
    return reply.code(400).send(errorBody("invalid-argument", "The request body is not valid."));
  }
  const status = typeof error.statusCode === "number" ? error.statusCode : 500;
  if (status >= 400 && status < 500) {
    return reply.code(status).send(errorBody("invalid-argument", "The request is not valid."));
  }
  request.log.error(
    { err: { type: error.name, code: error.code, stack: error.stack } },
    "accounts request failed",
  );
  return reply.code(500).send(errorBody("internal", "Something went wrong on the server. Please try again."));
}
