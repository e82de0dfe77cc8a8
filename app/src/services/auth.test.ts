/*
 * Tests AuthServices against an in-memory backend: the user stream, failures turned into null plus
 * one printed line, and the holding back of account events during a registration. The backend must
 * be set before an AuthServices is made, since the constructor picks up its accounts then;
 * separate instances therefore share one session.
 */
import { waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryBackend, type MemoryBackend } from "../../../client/src/memory";
import { setBackend } from "../backend";
import { AuthServices, NoAccountError } from "./auth";

let backend: MemoryBackend;
let printed: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  backend = createMemoryBackend();
  setBackend(backend);
  // Silences the console and records the calls, so tests can count the printed failures.
  printed = vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => printed.mockRestore());

describe("AuthServices", () => {
  it("streams the signed-in user, and nobody as an error event, going on after it", async () => {
    const uid = await backend.admin.createAccount("me@example.com", "secret1", { verified: true });
    const events: unknown[] = [];
    const stop = new AuthServices().user.listen(
      (user) => events.push(user),
      (error) => events.push(error),
    );
    await waitFor(() => expect(events).toHaveLength(1));
    expect(events[0]).toBeInstanceOf(NoAccountError);
    await backend.accounts.signIn("me@example.com", "secret1");
    await waitFor(() => expect(events).toHaveLength(2));
    expect(events[1]).toEqual({ uid, emailVerified: true });
    // A second instance signs out, yet the first one's stream reports it, since both use the same
    // backend accounts.
    await new AuthServices().signingOut();
    await waitFor(() => expect(events).toHaveLength(3));
    expect(events[2]).toBeInstanceOf(NoAccountError);
    stop();
  });

  it("returns null and prints one line for a wrong password or an unknown address", async () => {
    await backend.admin.createAccount("me@example.com", "secret1");
    const auth = new AuthServices();
    expect(await auth.signInWithEmailAndPassword("me@example.com", "wrong1")).toBeNull();
    expect(await auth.signInWithEmailAndPassword("nobody@example.com", "secret1")).toBeNull();
    expect(printed).toHaveBeenCalledTimes(2);
    // Failures are printed as String(error), which puts the error's name before its message.
    expect(String(printed.mock.calls[0][0])).toMatch(/^BackendError: /);
    expect(backend.accounts.currentAccount()).toBeNull();
  });

  it("prints a failed sign-out instead of throwing", async () => {
    backend.admin.failNext("accounts.signOut");
    await expect(new AuthServices().signingOut()).resolves.toBeUndefined();
    expect(printed).toHaveBeenCalledTimes(1);
  });

  it("holds the new account back from the stream until its user document is written", async () => {
    const seen: string[] = [];
    new AuthServices().user.listen(
      (user) => seen.push(user.uid),
      () => seen.push("nobody"),
    );
    await waitFor(() => expect(seen).toEqual(["nobody"]));
    // Stalls the batch that writes the user document, freezing the registration between account
    // creation and its end.
    const release = backend.admin.holdCommits();
    const registering = new AuthServices().registerWithEmailAndPassword(
      "new@example.com",
      "secret1",
      "newperson",
      "",
      "female",
    );
    // Signed in already, but the stream has not told anybody.
    await waitFor(() => expect(backend.accounts.currentAccount()).not.toBeNull());
    // Gives an event that was not held back a turn to arrive, so the next check can catch it.
    await Promise.resolve();
    expect(seen).toEqual(["nobody"]);
    release();
    const user = await registering;
    expect(user).not.toBeNull();
    // The held event is delivered once, when the registration ends: "nobody" first, then the new
    // uid.
    await waitFor(() => expect(seen).toEqual(["nobody", user!.uid]));
  });
});
