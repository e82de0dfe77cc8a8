/*
 * Checks a back end that stands in for one still loading: reads answer at once, calls wait, and
 * listeners attach after the load. The first tests hold the load back by hand or make it fail, to
 * pin down what happens around that moment. The shared contract suite then runs against the
 * wrapper over a memory back end.
 */
import { describe, expect, it, vi } from "vitest";
import { memoryContractEnv } from "./contract/memory_env";
import { runContractSuite } from "./contract/suite";
import { deferredBackend } from "./deferred";
import { createMemoryBackend } from "./memory";
import type { Account, Backend } from "./types";

const PASSWORD = "correct horse";

/** A back end that arrives when the test says so. */
function arriving() {
  const real = createMemoryBackend();
  // The promise executor runs synchronously, so this placeholder is already replaced when
  // `deliver` is returned below.
  let deliver: () => void = () => {};
  const loading = new Promise<Backend>((resolve) => {
    deliver = () => resolve(real);
  });
  return { real, backend: deferredBackend(loading), deliver, loading };
}

describe("deferredBackend, before its back end has loaded", () => {
  it("knows no account, and a listener made now hears the account once it has loaded", async () => {
    const { real, backend, deliver, loading } = arriving();
    // Made directly on the real back end, so the null below shows that the wrapper has not loaded,
    // not that no account exists.
    await real.accounts.createAccount("early@example.test", PASSWORD);
    expect(backend.accounts.currentAccount()).toBeNull();
    const heard: Array<Account | null> = [];
    backend.accounts.onAccountChanged((account) => heard.push(account));
    deliver();
    await loading;
    await vi.waitFor(() => expect(heard.at(-1)?.email).toBe("early@example.test"));
    expect(backend.accounts.currentAccount()?.email).toBe("early@example.test");
  });

  it("never subscribes a listener that was stopped before the load", async () => {
    const { real, backend, deliver, loading } = arriving();
    const listen = vi.spyOn(real.documents, "listenQuery");
    const stop = backend.documents.listenQuery({ collection: "tavloss" }, vi.fn(), vi.fn());
    stop();
    deliver();
    await loading;
    // The wrapper subscribes one promise step after `loading` settles. Without this extra turn the
    // check would run too early and pass even if `stop` were ignored.
    await Promise.resolve();
    expect(listen).not.toHaveBeenCalled();
  });

  it("holds calls until the load and then runs them", async () => {
    const { backend, deliver } = arriving();
    const signedUp = backend.accounts.createAccount("held@example.test", PASSWORD);
    let settled = false;
    void signedUp.then(() => {
      settled = true;
    });
    await Promise.resolve();
    expect(settled).toBe(false);
    deliver();
    expect((await signedUp).email).toBe("held@example.test");
  });

  it("passes a failed load on to the calls, and starts no listener", async () => {
    const backend = deferredBackend(Promise.reject(new Error("no SDK")));
    const onNext = vi.fn();
    // Registered before `get`, so its rejection handler has already run when the awaited `get`
    // rejects.
    backend.documents.listenDoc("tavloss/x", onNext, vi.fn());
    await expect(backend.documents.get("tavloss/x")).rejects.toThrow("no SDK");
    expect(onNext).not.toHaveBeenCalled();
  });
});

// Once loaded it is the back end it stands for, with the same semantics.
runContractSuite("deferred memory", () => {
  const real = createMemoryBackend();
  return memoryContractEnv(real, deferredBackend(Promise.resolve().then(() => real)));
});
