// The Cloud Function's sending (firebase/functions/src/send.ts) with stand-ins for Firestore and
// Cloud Messaging: Cloud Messaging itself cannot be reached from here. The texts are our server's.
import { describe, expect, it } from "vitest";
import { pushTokensPath } from "../../store/src/paths";
import { notification } from "../../store/test/rule-scenarios";
import {
  type Messenger,
  type MulticastMessage,
  pushNotification,
  TOKENS_PER_MULTICAST,
  type TokenStore,
} from "../functions/src/send";

/**
 * Both fakes work on the same token set. `answers` maps a token to the error code its send fails
 * with; a token missing from it counts as delivered.
 */
function fakes(tokens: string[], answers: Record<string, string | null> = {}) {
  const left = new Set(tokens);
  const asked: string[] = [];
  const sent: MulticastMessage[] = [];
  const store: TokenStore = {
    // The path is only recorded and does not select tokens, so the path check has to be made on
    // `asked`.
    collection: (path) => {
      asked.push(path);
      return {
        get: async () => ({
          docs: [...left].map((token) => ({
            data: () => ({ token }),
            ref: { delete: async () => left.delete(token) },
          })),
        }),
      };
    },
  };
  const messenger: Messenger = {
    sendEachForMulticast: async (message) => {
      sent.push(message);
      return {
        responses: message.tokens.map((token) => {
          const code = answers[token];
          // Responses carry no token, only a position: answer i belongs to message.tokens[i], as
          // in Cloud Messaging's own multicast reply.
          return code ? { success: false, error: { code } } : { success: true };
        }),
      };
    },
  };
  return { store, messenger, left, asked, sent };
}

describe("the push function", () => {
  it("sends a vote's text to each device of the receiver, naming no voter", async () => {
    const f = fakes(["phone", "laptop"]);
    const vote = notification("ann", { gender: "male", sender: "bob", sendername: "bobbity" });
    expect(await pushNotification(f.store, f.messenger, "ann", vote)).toBe(2);
    expect(f.asked).toEqual([pushTokensPath("ann")]);
    expect(f.sent).toHaveLength(1);
    expect(f.sent[0].tokens).toEqual(["phone", "laptop"]);
    expect(f.sent[0].data).toEqual({
      title: "Someone voted you as kindest",
      body: "A guy",
      url: "/?open=notifications",
    });
    // The pattern covers both the sender's uid "bob" and the name "bobbity", anywhere in the
    // message and not just in its data.
    expect(JSON.stringify(f.sent[0])).not.toMatch(/bob/);
  });

  it("sends a friend notice by the friend's name", async () => {
    const f = fakes(["phone"]);
    const notice = notification("ann", { tag: "friend", sender: "bob", sendername: "bobbity" });
    await pushNotification(f.store, f.messenger, "ann", notice);
    expect(f.sent[0].data.body).toBe("bobbity added you as a friend");
  });

  it("removes the tokens Cloud Messaging calls dead, and keeps those that failed for now", async () => {
    const f = fakes(["gone", "bad", "busy", "fine"], {
      gone: "messaging/registration-token-not-registered",
      bad: "messaging/invalid-registration-token",
      busy: "messaging/server-unavailable",
    });
    // Of four tokens three fail, so the returned count is 1: it counts deliveries, not attempts.
    expect(await pushNotification(f.store, f.messenger, "ann", notification("ann", {}))).toBe(1);
    // A Set keeps insertion order, so the survivors come back in the order they were given.
    expect([...f.left]).toEqual(["busy", "fine"]);
  });

  it("sends in multicasts of Cloud Messaging's size", async () => {
    // One token over the limit is the smallest list that needs a second multicast.
    const tokens = Array.from({ length: TOKENS_PER_MULTICAST + 1 }, (_, i) => `t${i}`);
    const f = fakes(tokens);
    // The result is summed over both multicasts.
    expect(await pushNotification(f.store, f.messenger, "ann", notification("ann", {}))).toBe(tokens.length);
    expect(f.sent.map((m) => m.tokens.length)).toEqual([TOKENS_PER_MULTICAST, 1]);
  });

  it("sends no push naming a sender whose name the filter refuses, and reads no tokens for it", async () => {
    const f = fakes(["phone"]);
    const refused = async (name: string) => name === "sh1thead";
    const notice = notification("ann", { tag: "friend", sender: "bob", sendername: "sh1thead" });
    expect(await pushNotification(f.store, f.messenger, "ann", notice, refused)).toBe(0);
    // An empty `asked` shows the name was judged before the store was touched.
    expect(f.asked).toEqual([]);
    // The same filter with another name delivers, so the 0 above came from the name and not from
    // merely passing a filter.
    const kind = notification("ann", { tag: "friend", sender: "bob", sendername: "bobbity" });
    expect(await pushNotification(f.store, f.messenger, "ann", kind, refused)).toBe(1);
  });

  it("sends nothing for a notification without a push, and reads no tokens for it", async () => {
    const f = fakes(["phone"]);
    expect(await pushNotification(f.store, f.messenger, "ann", notification("ann", { tag: "x" }))).toBe(0);
    expect(f.asked).toEqual([]);
    expect(f.sent).toEqual([]);
  });
});
