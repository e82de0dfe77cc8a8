// The service worker's push handlers (app/public/push-sw.js), run as the browser runs an imported
// script: in a context of its own whose `self` is a stand-in for the worker's global scope.
import fs from "node:fs";
import path from "node:path";
import vm from "node:vm";
import { describe, expect, it } from "vitest";

const SCRIPT = fs.readFileSync(path.resolve(import.meta.dirname, "../../public/push-sw.js"), "utf8");

/**
 * An open browser window as the worker sees it; the fake clients write into it, so a test can
 * inspect the object it passed in.
 */
interface FakeWindow {
  url: string;
  messages: unknown[];
  focused: boolean;
}

/**
 * Runs the script afresh on each call, so handlers and recorded notifications do not carry over
 * from one test to the next.
 */
function worker(windows: FakeWindow[] = []) {
  // Holds one handler per event type: a second registration for the same type replaces the first,
  // unlike in a real event target.
  const handlers = new Map<string, (event: unknown) => void>();
  const shown: Array<{ title: string; options: { body: string; data: { url: string } } }> = [];
  const opened: string[] = [];
  const self = {
    location: new URL("https://vumira.example/sw.js"),
    addEventListener: (type: string, handler: (event: unknown) => void) => handlers.set(type, handler),
    registration: {
      showNotification: async (title: string, options: { body: string; data: { url: string } }) => {
        shown.push({ title, options });
      },
    },
    clients: {
      // Returns every window whatever options are asked for, those of other origins included, so
      // picking the app's own window is left to the script.
      matchAll: async () =>
        windows.map((w) => ({
          url: w.url,
          postMessage: (message: unknown) => w.messages.push(message),
          focus: async () => {
            w.focused = true;
          },
        })),
      openWindow: async (url: string) => {
        opened.push(url);
      },
    },
  };
  // A new context has the language's built-ins but no web globals, so `URL` must be handed in; any
  // other bare global the script reads would throw a ReferenceError.
  vm.runInNewContext(SCRIPT, { self, URL });

  /** Fires an event and waits for what it handed to waitUntil. */
  async function fire(type: string, fields: object): Promise<void> {
    let pending: Promise<unknown> = Promise.resolve();
    // The handler has to call `waitUntil` before it returns, as `pending` is read right after.
    // With no handler, or no such call, the resolved promise stays and `fire` ends at once; of
    // several calls only the last is awaited.
    handlers.get(type)?.({ ...fields, waitUntil: (p: Promise<unknown>) => (pending = p) });
    await pending;
  }
  return { fire, shown, opened };
}

/**
 * Imitates a push event's data. A string is the raw body, so `json()` throws on "plain words"
 * while `text()` still returns it; an object counts as JSON already parsed.
 */
const data = (value: unknown) => ({
  json: () => (typeof value === "string" ? JSON.parse(value) : value),
  text: () => (typeof value === "string" ? value : JSON.stringify(value)),
});

describe("a push", () => {
  // Each row holds the case's name, the payload and the expected notification. The last row
  // expects a link to another origin to be replaced by the app's own.
  it.each([
    [
      "from our server",
      { title: "Someone voted you as kindest", body: "A guy", url: "/?open=notifications" },
      { title: "Someone voted you as kindest", body: "A guy", url: "/?open=notifications" },
    ],
    [
      "from Cloud Messaging (under data)",
      {
        data: { title: "Vumira", body: "ann added you as a friend", url: "/?open=notifications" },
        from: "1",
      },
      { title: "Vumira", body: "ann added you as a friend", url: "/?open=notifications" },
    ],
    ["that is no JSON", "plain words", { title: "Vumira", body: "plain words", url: "/?open=notifications" }],
    [
      "whose link leaves the app",
      { title: "Vumira", body: "x", url: "https://elsewhere.example/" },
      { title: "Vumira", body: "x", url: "/?open=notifications" },
    ],
  ])("%s shows one notification with its text", async (_name, payload, expected) => {
    const sw = worker();
    await sw.fire("push", { data: data(payload) });
    expect(sw.shown).toHaveLength(1);
    expect(sw.shown[0].title).toBe(expected.title);
    expect(sw.shown[0].options.body).toBe(expected.body);
    expect(sw.shown[0].options.data.url).toBe(expected.url);
  });

  it("without a payload still shows the app's notification", async () => {
    const sw = worker();
    // A push sent without a payload has null as its data, so the script cannot call `json()`
    // unconditionally.
    await sw.fire("push", { data: null });
    expect(sw.shown.map((n) => n.title)).toEqual(["Vumira"]);
  });
});

describe("a tap on a notification", () => {
  const notification = () => {
    // `close` only records that it was called, which lets the test check that the tapped
    // notification is dismissed.
    const n = { closed: false, data: { url: "/?open=notifications" }, close: () => (n.closed = true) };
    return n;
  };

  it("tells the open app to show its Notification tab and brings it forward", async () => {
    // Shares the worker's origin but shows another page, so a match on the full address would miss
    // it.
    const app: FakeWindow = { url: "https://vumira.example/home", messages: [], focused: false };
    const sw = worker([app]);
    const tapped = notification();
    await sw.fire("notificationclick", { notification: tapped });
    expect(tapped.closed).toBe(true);
    expect(app.messages).toEqual([{ type: "vumira:open-notifications" }]);
    expect(app.focused).toBe(true);
    // An app that is already open must not get a second window.
    expect(sw.opened).toEqual([]);
  });

  it("opens the app on its Notification tab when no window of it is open", async () => {
    // A window of another origin does not count as the app: it gets no message, and a new window
    // is opened instead.
    const other: FakeWindow = { url: "https://elsewhere.example/", messages: [], focused: false };
    const sw = worker([other]);
    await sw.fire("notificationclick", { notification: notification() });
    expect(sw.opened).toEqual(["/?open=notifications"]);
    expect(other.messages).toEqual([]);
  });
});
