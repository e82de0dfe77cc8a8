import { describe, expect, it } from "vitest";
import { readQuestionBank } from "./bank";

// The question screen waits for 414 questions; the bank keeps a margin above that.
const MIN_BANK = 450;

describe("question bank", () => {
  const bank = readQuestionBank();

  it("holds enough questions", () => {
    expect(bank.length).toBeGreaterThanOrEqual(MIN_BANK);
  });

  it("has unique ids and unique texts", () => {
    expect(new Set(bank.map((q) => q.id)).size).toBe(bank.length);
    expect(new Set(bank.map((q) => q.question.trim().toLowerCase())).size).toBe(bank.length);
  });

  it("has no empty text and every text names a kind of person", () => {
    for (const { id, question } of bank) {
      expect(question.trim(), id).not.toBe("");
      expect(question, id).toBe(question.trim());
      // Read after "Who is!!? " and "A guy voted you as ": a phrase starting with "the".
      expect(question, id).toMatch(/^the /);
      expect(question, id).not.toMatch(/[?.!]$/);
    }
  });
});
