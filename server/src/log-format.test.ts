/*
 * Checks how the log's format and level are chosen from the environment, then what the pretty
 * format prints. For the second part, records run through the pretty stream into an in-memory
 * sink, either from a bare pino logger or from a whole server answering one injected request. The
 * stream is synchronous, so the lines can be read as soon as the logging call returns.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import pino from "pino";
import { describe, expect, it } from "vitest";
import { safeLoggerOptions } from "./accounts/logging";
import { buildApp } from "./app";
import { logFormat, logLevel, prettyLogStream } from "./log-format";

describe("log format", () => {
  // A LOG_FORMAT that names a format wins over the terminal either way, after trimming and
  // lower-casing: " JSON " gives json even in a terminal.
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

  it.each([
    { LOG_LEVEL: undefined, level: "info" },
    { LOG_LEVEL: " Debug ", level: "debug" },
    { LOG_LEVEL: "warn", level: "warn" },
  ])("LOG_LEVEL=$LOG_LEVEL: $level", ({ LOG_LEVEL, level }) => {
    expect(logLevel({ LOG_LEVEL })).toBe(level);
  });

  it("refuses an unknown format or level by name", () => {
    expect(() => logLevel({ LOG_LEVEL: "loud" })).toThrow(/LOG_LEVEL must be one of .*, not "loud"/);
    expect(() => logFormat({ LOG_FORMAT: "xml" }, true)).toThrow(
      /LOG_FORMAT must be "pretty" or "json", not "xml"/,
    );
  });
});

describe("pretty log lines", () => {
  // Empty lines are dropped, but a record printed over two lines counts as two, so the length
  // check below really tests for one line per event. Without the call to done the stream would
  // stop passing on chunks.
  function sinkLines() {
    const lines: string[] = [];
    const sink = new Writable({
      write(chunk, _encoding, done) {
        lines.push(...String(chunk).split("\n").filter(Boolean));
        done();
      },
    });
    // The server's own options: the request serializer and the redaction stay in force.
    return { lines, sink };
  }

  // safeLoggerOptions returns the stream among the options, while pino takes it as a second
  // argument, so it is split off here.
  function capture() {
    const { lines, sink } = sinkLines();
    const { stream, ...options } = safeLoggerOptions(prettyLogStream(false, sink)) as pino.LoggerOptions & {
      stream: pino.DestinationStream;
    };
    const log = pino(options, stream);
    return { lines, log };
  }

  async function serverLog(level: string) {
    const { lines, sink } = sinkLines();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vumira-log-"));
    const app = await buildApp({
      dataDir,
      logger: safeLoggerOptions(prettyLogStream(false, sink), level),
    });
    await app.inject({ method: "GET", url: "/verify?token=abc123" });
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    return lines;
  }

  it("writes nothing per request at the default level, one line without the query's token at debug", async () => {
    expect((await serverLog("info")).filter((line) => line.includes("/verify"))).toEqual([]);
    const requests = (await serverLog("debug")).filter((line) => line.includes("/verify"));
    // Comparing with an array of one also rules out a second line. The pattern is anchored at both
    // ends, so a query left on the URL or a field after the time would fail it; the status may be
    // any three digits.
    expect(requests).toEqual([
      expect.stringMatching(/^\[\d\d:\d\d:\d\d\] DEBUG: \[req-\w+\] GET \/verify → \d{3} in \d+ ms$/),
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
