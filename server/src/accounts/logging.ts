import type { FastifyRequest, FastifyServerOptions } from "fastify";

type LoggerOptions = Exclude<FastifyServerOptions["logger"], boolean | undefined>;

/** The server's log settings: links carry tokens in their query and requests carry bearer tokens, so
 * request lines show only the path, and any authorization header is blanked out. */
export function safeLoggerOptions(stream?: { write(line: string): void }, level = "info"): LoggerOptions {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: {
      paths: ["req.headers.authorization", "headers.authorization", "*.headers.authorization"],
      censor: "[redacted]",
    },
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: request.url.split("?")[0],
        host: request.host,
        remoteAddress: request.ip,
      }),
    },
  };
}
