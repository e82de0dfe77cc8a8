/*
 * Checks two pure functions without any Firebase project: toBackendError, fed with hand-made
 * errors that carry SDK codes, and firebaseSettings, fed with small objects in place of the
 * build's environment. Both are judged by what they return or throw, so the tests share no state
 * and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { BackendError } from "../types";
import { DEFAULT_EMULATORS, firebaseSettings } from "./config";
import { toBackendError } from "./errors";

describe("toBackendError", () => {
  it.each([
    ["permission-denied", "permission-denied"],
    ["not-found", "not-found"],
    ["deadline-exceeded", "unavailable"],
    ["cancelled", "aborted"],
    ["unimplemented", "internal"],
    ["auth/invalid-credential", "unauthenticated"],
    ["auth/email-already-in-use", "already-exists"],
    ["auth/weak-password", "invalid-argument"],
    ["auth/too-many-requests", "resource-exhausted"],
    ["auth/network-request-failed", "unavailable"],
    ["auth/something-new", "internal"],
    ["storage/unauthorized", "permission-denied"],
    ["storage/object-not-found", "not-found"],
    ["storage/retry-limit-exceeded", "unavailable"],
  ])("%s becomes %s", (code, expected) => {
    // The code is attached to a real Error, so the message is read from the error as well.
    // "unimplemented" and "auth/something-new" have no table entry and must end as "internal".
    const error = toBackendError(Object.assign(new Error(`failed: ${code}`), { code }));
    expect(error).toBeInstanceOf(BackendError);
    expect(error.code).toBe(expected);
  });

  it("keeps a BackendError as it is and turns anything else into internal", () => {
    const own = new BackendError("aborted", "conflict");
    // Identity is checked, not equality: wrapping the error again would fail here.
    expect(toBackendError(own)).toBe(own);
    expect(toBackendError("boom")).toMatchObject({ code: "internal", message: "boom" });
  });

  it("words a refused sign-in without saying which half was wrong", () => {
    expect(toBackendError({ code: "auth/user-not-found" }).message).toBe(
      toBackendError({ code: "auth/wrong-password" }).message,
    );
  });
});

describe("firebaseSettings", () => {
  it("takes the project's web configuration from VITE_FIREBASE_* variables", () => {
    const settings = firebaseSettings({
      VITE_FIREBASE_API_KEY: "key",
      VITE_FIREBASE_PROJECT_ID: "vumira-prod",
      VITE_FIREBASE_APP_ID: "1:2:web:3",
    });
    // toEqual treats a property set to undefined like an absent one, yet an emulators or vapidKey
    // value would still fail the comparison.
    expect(settings).toEqual({
      config: {
        apiKey: "key",
        projectId: "vumira-prod",
        authDomain: "vumira-prod.firebaseapp.com",
        storageBucket: "vumira-prod.firebasestorage.app",
        messagingSenderId: undefined,
        appId: "1:2:web:3",
      },
    });
  });

  it("names what is missing", () => {
    expect(() => firebaseSettings({ VITE_FIREBASE_PROJECT_ID: "p" })).toThrow(/VITE_FIREBASE_API_KEY/);
    // With both absent, the one error lists both names, in this order.
    expect(() => firebaseSettings({})).toThrow(/VITE_FIREBASE_API_KEY and VITE_FIREBASE_PROJECT_ID/);
  });

  it("connects to the emulators of the demo project when asked to", () => {
    const settings = firebaseSettings({
      VITE_FIREBASE_EMULATORS: "1",
      VITE_FIREBASE_AUTH_EMULATOR_PORT: "9100",
    });
    expect(settings.config.projectId).toBe("demo-vumira");
    // The port arrives as the text "9100" and must come out as a number; the other ports and the
    // host keep their defaults.
    expect(settings.emulators).toEqual({ ...DEFAULT_EMULATORS, authPort: 9100 });
  });
});
