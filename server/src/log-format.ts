// The server's log: one readable line per event in a terminal, JSON lines for machines.
import pretty from "pino-pretty";

export type LogFormat = "pretty" | "json";
const FORMATS: readonly LogFormat[] = ["pretty", "json"];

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

/** A request's two lines read "→ GET /api/…" and "← 200 in 3 ms", each with its request id. */
function requestMessage(record: LogRecord, message: string): string {
  const id = record.reqId ? `[${record.reqId}] ` : "";
  if (record.req) return `${id}→ ${record.req.method} ${record.req.url}`;
  if (record.res) {
    const time = record.responseTime === undefined ? "" : ` in ${Math.round(record.responseTime)} ms`;
    return `${id}← ${record.res.statusCode}${time}`;
  }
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
