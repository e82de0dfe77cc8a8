// The server's log: one readable line per event in a terminal, JSON lines for machines.
import { type FastifyReply, type FastifyRequest, LogController } from "fastify";
import pretty from "pino-pretty";

export type LogFormat = "pretty" | "json";
const FORMATS: readonly LogFormat[] = ["pretty", "json"];

export type LogLevel = "fatal" | "error" | "warn" | "info" | "debug" | "trace" | "silent";
const LEVELS: readonly LogLevel[] = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

/** LOG_LEVEL when set, else info: requests are logged at debug, so the default log keeps to events. */
export function logLevel(env: NodeJS.ProcessEnv): LogLevel {
  const chosen = env.LOG_LEVEL?.trim().toLowerCase();
  if (!chosen) return "info";
  if (!LEVELS.includes(chosen as LogLevel)) {
    throw new Error(`LOG_LEVEL must be one of ${LEVELS.join(", ")}, not "${env.LOG_LEVEL}"`);
  }
  return chosen as LogLevel;
}

/**
 * One debug line per request, when it is answered; errors keep Fastify's own error line. At the
 * default level a short walk through the app printed over a thousand lines and hid the mailed links.
 */
export class QuietRequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply): void {
    if (error) {
      reply.log.error(
        { req: request, res: reply, err: error, responseTime: reply.elapsedTime },
        "request errored",
      );
    } else {
      reply.log.debug({ req: request, res: reply, responseTime: reply.elapsedTime }, "request completed");
    }
  }
}

/** LOG_FORMAT when set; otherwise pretty in a terminal and JSON when the output goes elsewhere. */
export function logFormat(env: NodeJS.ProcessEnv, outputIsTerminal: boolean): LogFormat {
  const chosen = env.LOG_FORMAT?.trim().toLowerCase();
  if (!chosen) return outputIsTerminal ? "pretty" : "json";
  if (!FORMATS.includes(chosen as LogFormat)) {
    throw new Error(`LOG_FORMAT must be "pretty" or "json", not "${env.LOG_FORMAT}"`);
  }
  return chosen as LogFormat;
}

interface LogRecord {
  reqId?: string;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
}

/** A request's line reads "GET /api/… → 200 in 3 ms", with its request id. */
function requestMessage(record: LogRecord, message: string): string {
  const id = record.reqId ? `[${record.reqId}] ` : "";
  const time = record.responseTime === undefined ? "" : ` in ${Math.round(record.responseTime)} ms`;
  if (record.req && record.res) {
    return `${id}${record.req.method} ${record.req.url} → ${record.res.statusCode}${time}`;
  }
  if (record.req) return `${id}→ ${record.req.method} ${record.req.url}`;
  if (record.res) return `${id}← ${record.res.statusCode}${time}`;
  return `${id}${message}`;
}

/** pino-pretty as a synchronous stream (to stdout unless told): colours when wanted, local clock time. */
export function prettyLogStream(colorize: boolean, destination?: NodeJS.WritableStream) {
  return pretty({
    colorize,
    ...(destination ? { destination } : {}),
    sync: true,
    singleLine: true,
    translateTime: "SYS:HH:MM:ss",
    ignore: "pid,hostname,reqId,req,res,responseTime",
    messageFormat: (record, messageKey) =>
      requestMessage(record as LogRecord, String((record as Record<string, unknown>)[messageKey] ?? "")),
  });
}
