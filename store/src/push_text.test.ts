/*
 * Runs notification documents through pushMessageFor and compares the whole payload, or null where
 * no push is due. The cases cover both tags it knows, and documents whose tag or needed field is
 * unusable.
 */
import { describe, expect, it } from "vitest";
import { notification } from "../test/rule-scenarios";
import { pushMessageFor } from "./push_text";

describe("pushMessageFor", () => {
  it.each([
    ["a vote by a guy", notification("ann", { gender: "male" }), "Someone voted you as kindest", "A guy"],
    ["a vote by a girl", notification("ann", { gender: "female" }), "Someone voted you as kindest", "A girl"],
    // The row shows "A girl" for anything but "male"; the push says what the row says.
    ["a vote with no gender", notification("ann", { gender: "" }), "Someone voted you as kindest", "A girl"],
    [
      "a friend notice",
      notification("ann", {
        tag: "friend",
        sender: "bob",
        sendername: "bobbity",
        message: "Added you as a friend",
      }),
      "Vumira",
      "bobbity added you as a friend",
    ],
  ])("tells of %s", (_name, doc, title, body) => {
    // The friend case shows that the body is built from sendername alone: the document's own
    // message, "Added you as a friend", is not used.
    expect(pushMessageFor(doc)).toEqual({ title, body, url: "/?open=notifications" });
  });

  it("never takes a vote's sender fields, should a vote carry them", () => {
    const spoofed = notification("ann", { sender: "bob", sendername: "bobbity", senderimage: "x.png" });
    // Searching the serialized payload covers title, body and url at once, so a sender's name
    // leaking into any of them would fail and reveal the voter.
    expect(JSON.stringify(pushMessageFor(spoofed))).not.toMatch(/bob|x\.png/);
  });

  // Each row breaks one condition: a tag that matches no branch, an empty sendername, and a
  // message that is a number, not a string.
  it.each([
    ["an unknown tag", notification("ann", { tag: "other" })],
    ["a friend notice without a name", notification("ann", { tag: "friend", sendername: "" })],
    ["a vote without its question", notification("ann", { message: 3 })],
  ])("sends nothing for %s", (_name, doc) => {
    expect(pushMessageFor(doc)).toBeNull();
  });
});
