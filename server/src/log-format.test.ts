/*
 * Pins down how the log format is chosen and what the pretty lines look like. The second group
 * sends records through a real pino logger built from the server's own options into an in-memory
 * sink, so redaction, request serialising and message formatting are checked together on the final
 * text.
 */
import { Writable } from "node:stream";
import pino from "pino";
import { describe, expect, it } from "vitest";
import { safeLoggerOptions } from "./accounts/logging";
import { logFormat, prettyLogStream } from "./log-format";

describe("log format", () => {
  // " JSON " is trimmed and lower-cased before the comparison. The empty string counts as not set,
  // so the terminal flag decides, which gives "json" here.
  it.each([
    { LOG_FORMAT: undefined, terminal: true, format: "pretty" },
    { LOG_FORMAT: undefined, terminal: false, format: "json" },
    { LOG_FORMAT: "json", terminal: true, format: "json" },
    { LOG_FORMAT: " JSON ", terminal: true, format: "json" },
    { LOG_FORMAT: "pretty", terminal: false, format: "pretty" },
    { LOG_FORMAT: "", terminal: false, format: "json" },
  ])("LOG_FORMAT=$LOG_FORMAT, terminal $terminal: $format", ({ LOG_FORMAT, terminal, format }) => {
    expect(logFormat({ LOG_FORMAT }, terminal)).toBe(format);
  });

  it("refuses an unknown format by name", () => {
    expect(() => logFormat({ LOG_FORMAT: "xml" }, true)).toThrow(
      /LOG_FORMAT must be "pretty" or "json", not "xml"/,
    );
  });
});

describe("pretty log lines", () => {
  function capture() {
    const lines: string[] = [];
    const sink = new Writable({
      write(chunk, _encoding, done) {
        // Splitting text that ends in a newline leaves an empty last piece; filter(Boolean) drops
        // it so that the length checks count real lines only.
        lines.push(...String(chunk).split("\n").filter(Boolean));
        done();
      },
    });
    // The server's own options: the request serializer and the redaction stay in force.
    const { stream, ...options } = safeLoggerOptions(prettyLogStream(false, sink)) as pino.LoggerOptions & {
      stream: pino.DestinationStream;
    };
    // The tests read lines straight after logging, without waiting, so the path from pino to the
    // sink has to stay synchronous.
    const log = pino(options, stream);
    return { lines, log };
  }

  it("writes a request as two single lines, without the token in its query", () => {
    const { lines, log } = capture();
    log.info({ reqId: "req-7", req: { method: "GET", url: "/verify?token=abc123" } }, "incoming request");
    // requestMessage rounds the time, so 3.4 is printed as "3 ms".
    log.info({ reqId: "req-7", res: { statusCode: 200 }, responseTime: 3.4 }, "request completed");
    expect(lines.join("\n")).not.toContain("abc123");
    expect(lines).toEqual([
      expect.stringMatching(/^\[\d\d:\d\d:\d\d\] INFO: \[req-7\] → GET \/verify$/),
      expect.stringMatching(/^\[\d\d:\d\d:\d\d\] INFO: \[req-7\] ← 200 in 3 ms$/),
    ]);
  });

  it("keeps other fields on the event's one line, and blanks an authorization header", () => {
    const { lines, log } = capture();
    log.warn({ to: "ann@example.com", headers: { authorization: "Bearer secret" } }, "mail sent");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/WARN: mail sent .*"to":"ann@example.com"/);
    expect(lines[0]).not.toContain("secret");
  });
});
