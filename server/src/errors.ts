// The server's one error handler: every failure of the accounts, documents and files routes becomes
// `{ error: { code, message } }` with the status of its code (protocol/errors.ts). Routes throw the
// store's BackendError; whatever else arrives here gets a fixed text, never one that echoes input.
import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import { ZodError } from "zod";
import { errorBody, STATUS_OF_CODE } from "../../protocol/errors";
import { BackendError } from "../../store/src/model";
import { isStorageFull, storageFull } from "./disk";

// Fastify's own body errors. Their messages can quote the body (a JSON syntax error shows a slice of
// it, which may hold a password), so each gets a fixed text instead.
const BODY_ERRORS: Readonly<Record<string, { status: number; message: string }>> = {
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, message: "The request body is too large." },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { status: 415, message: "The request body has the wrong type." },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { status: 400, message: "The request body has a wrong length." },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, message: "The request body is empty." },
  FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, message: "The request body is not valid JSON." },
};

/** The code of an upload ended for its pace (files/receive.ts): 408, worth trying again. */
export const UPLOAD_TOO_SLOW = "VUMIRA_UPLOAD_TOO_SLOW";

/** What a parser of our own answers for a body that is not JSON, in the words of Fastify's. */
export const notJsonBody = () =>
  new BackendError("invalid-argument", BODY_ERRORS.FST_ERR_CTP_INVALID_JSON_BODY.message);

/** "resource-exhausted" with the wait the client is told in Retry-After. */
export class RetryLater extends BackendError {
  constructor(
    message: string,
    readonly retryAfterMs: number,
  ) {
    super("resource-exhausted", message);
  }
}

function sendBackendError(reply: FastifyReply, error: BackendError): FastifyReply {
  if (error instanceof RetryLater) {
    reply.header("retry-after", String(Math.max(1, Math.ceil(error.retryAfterMs / 1000))));
    reply.header("x-ratelimit-remaining", "0");
  }
  return reply.code(STATUS_OF_CODE[error.code]).send(errorBody(error.code, error.message));
}

// Only what names the failure: an error's own fields may hold what the request carried.
const logged = (error: FastifyError) => ({ err: { type: error.name, code: error.code, stack: error.stack } });

export function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof BackendError) return sendBackendError(reply, error);
  if (error instanceof ZodError) {
    const issue = error.issues[0];
    const where = issue?.path.length ? ` at ${issue.path.join(".")}` : "";
    return sendBackendError(reply, new BackendError("invalid-argument", `The request is not valid${where}.`));
  }
  if (isStorageFull(error)) {
    request.log.error(logged(error), "request failed: storage full");
    return sendBackendError(reply, storageFull());
  }
  if (error.code === UPLOAD_TOO_SLOW) {
    return reply
      .code(408)
      .header("connection", "close")
      .send(errorBody("unavailable", "The upload was too slow. Please try again."));
  }
  const known = error.code ? BODY_ERRORS[error.code] : undefined;
  if (known) return reply.code(known.status).send(errorBody("invalid-argument", known.message));
  if (error instanceof SyntaxError) {
    return sendBackendError(reply, new BackendError("invalid-argument", "The request body is not valid."));
  }
  const status = typeof error.statusCode === "number" ? error.statusCode : 500;
  if (status === STATUS_OF_CODE["resource-exhausted"]) {
    return sendBackendError(reply, new BackendError("resource-exhausted", "Too many requests."));
  }
  if (status >= 400 && status < 500) {
    return reply.code(status).send(errorBody("invalid-argument", "The request is not valid."));
  }
  request.log.error(logged(error), "request failed");
  return sendBackendError(
    reply,
    new BackendError("internal", "Something went wrong on the server. Please try again."),
  );
}
