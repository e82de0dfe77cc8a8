/*
 * Pins down what the filter of user text refuses and what it lets through. Shared cases run
 * through isHurtful and both refusal functions, which must agree; further tests take bios,
 * spelled-out words and the allowed words. The last group runs the system's own texts through the
 * same filter, so a new pattern that hits one of them fails here.
 */
import { describe, expect, it } from "vitest";
import { readQuestionBank } from "../../questions/bank";
import { REFUSED_REAL_NAME, TEXT_CASES } from "../test/text_cases";
import { BIO_REFUSED, NAME_REFUSED } from "./limits";
import { FRIEND_NOTICE } from "./rules";
import { ALLOWED_WORDS, bioRefusal, isHurtful, joinSpelledOut, nameRefusal } from "./text_filter";

describe("the filter of user text", () => {
  it.each(TEXT_CASES)("$kind: $text hurts: $hurts", ({ text, hurts }) => {
    expect(isHurtful(text)).toBe(hurts);
    expect(nameRefusal(text)).toBe(hurts ? NAME_REFUSED : null);
    expect(bioRefusal(text)).toBe(hurts ? BIO_REFUSED : null);
  });

  it("judges a bio's words wherever they stand, and lets a harmless bio through", () => {
    expect(isHurtful("Hello there!")).toBe(false);
    expect(isHurtful("Living in Scunthorpe,\nlove my cat")).toBe(false);
    // The line break becomes a blank, then "k y s" is a run of three single letters and joins to
    // "kys".
    expect(isHurtful("you are all\nk y s")).toBe(true);
    expect(isHurtful("nice to meet you, b i t c h")).toBe(true);
  });

  it("joins only runs of three or more single letters", () => {
    // Four single letters join and "off" ends the run; in "i am a cat" the runs are one letter
    // long, in "x y" two, so both stay as they are.
    expect(joinSpelledOut("f u c k off")).toBe("fuck off");
    expect(joinSpelledOut("i am a cat")).toBe("i am a cat");
    expect(joinSpelledOut("x y")).toBe("x y");
  });

  it("refuses a real name that holds a listed word, so that moderators have something to allow", () => {
    expect(isHurtful(REFUSED_REAL_NAME)).toBe(true);
  });

  it("lets every allowed word through on its own", () => {
    for (const word of ALLOWED_WORDS) expect(isHurtful(word)).toBe(false);
  });
});

describe("the texts the system itself shows", () => {
  it("the question bank passes the filter", () => {
    // Collects the refused questions instead of a yes or no, so a failure shows which ones they
    // are.
    const refused = readQuestionBank().filter((q) => isHurtful(q.question));
    expect(refused).toEqual([]);
  });

  it("the starting bio and the friend notice pass it", () => {
    expect(isHurtful("Hello there!")).toBe(false);
    expect(isHurtful(FRIEND_NOTICE)).toBe(false);
  });
});
