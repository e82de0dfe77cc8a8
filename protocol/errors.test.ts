/*
 * Checks that the code-to-status table and the lookup back from a status agree, and what statuses
 * outside the table become.
 */
import { describe, expect, it } from "vitest";
import { BACKEND_ERROR_CODES } from "../store/src/model";
import { codeOfStatus, STATUS_OF_CODE } from "./errors";

describe("the status of each error code", () => {
  it("reads back as its code; a status two codes share, as the one a client can act on", () => {
    for (const code of BACKEND_ERROR_CODES) {
      expect(codeOfStatus(STATUS_OF_CODE[code]), code).toBe(code === "aborted" ? "already-exists" : code);
    }
  });

  // Only 500 is in the table; ranges decide the rest: 413 as a client error, 502 as above 500, 302
  // by falling through.
  it.each([
    [413, "invalid-argument"],
    [415, "invalid-argument"],
    [405, "invalid-argument"],
    [500, "internal"],
    [502, "unavailable"],
    [504, "unavailable"],
    [302, "internal"],
  ] as const)("a bare %i is %s", (status, code) => {
    expect(codeOfStatus(status)).toBe(code);
  });
});
