// The Firebase build's settings, from VITE_FIREBASE_* variables at build time. Nothing of a
// project is committed: the web configuration is public, but it names the operator's project.
import type { FirebaseOptions } from "firebase/app";

/** Where the local emulators listen (firebase/firebase.json holds the same ports). */
export interface EmulatorHosts {
  host: string;
  authPort: number;
  firestorePort: number;
  storagePort: number;
  /** The Cloud Functions emulator (the account's deletion). */
  functionsPort: number;
}

export const DEFAULT_EMULATORS: EmulatorHosts = {
  host: "127.0.0.1",
  authPort: 9099,
  firestorePort: 8181,
  storagePort: 9199,
  functionsPort: 5001,
};

export interface FirebaseSettings {
  config: FirebaseOptions;
  emulators?: EmulatorHosts;
  /** The Web Push certificate's public key (Cloud Messaging); without it the build offers no notifications. */
  vapidKey?: string;
}

type Env = Record<string, string | boolean | undefined>;

const text = (env: Env, key: string): string | undefined => {
  const value = env[key];
  return typeof value === "string" && value.length > 0 ? value : undefined;
};

/** Reads the settings; throws naming what is missing. */
export function firebaseSettings(env: Env): FirebaseSettings {
  const useEmulators = env.VITE_FIREBASE_EMULATORS === "1" || env.VITE_FIREBASE_EMULATORS === "true";
  const projectId = text(env, "VITE_FIREBASE_PROJECT_ID") ?? (useEmulators ? "demo-vumira" : undefined);
  const apiKey = text(env, "VITE_FIREBASE_API_KEY") ?? (useEmulators ? "demo-api-key" : undefined);
  const missing = [
    ["VITE_FIREBASE_API_KEY", apiKey],
    ["VITE_FIREBASE_PROJECT_ID", projectId],
  ]
    .filter(([, value]) => !value)
    .map(([key]) => key);
  if (missing.length > 0) throw new Error(`The Firebase build needs ${missing.join(" and ")}`);
  const config: FirebaseOptions = {
    apiKey,
    projectId,
    authDomain: text(env, "VITE_FIREBASE_AUTH_DOMAIN") ?? `${projectId}.firebaseapp.com`,
    storageBucket: text(env, "VITE_FIREBASE_STORAGE_BUCKET") ?? `${projectId}.firebasestorage.app`,
    messagingSenderId: text(env, "VITE_FIREBASE_MESSAGING_SENDER_ID"),
    appId: text(env, "VITE_FIREBASE_APP_ID"),
  };
  const vapidKey = text(env, "VITE_FIREBASE_VAPID_KEY");
  if (!useEmulators) return { config, ...(vapidKey ? { vapidKey } : {}) };
  const host = text(env, "VITE_FIREBASE_EMULATOR_HOST") ?? DEFAULT_EMULATORS.host;
  const port = (key: string, fallback: number) => Number(text(env, key) ?? fallback);
  return {
    config,
    emulators: {
      host,
      authPort: port("VITE_FIREBASE_AUTH_EMULATOR_PORT", DEFAULT_EMULATORS.authPort),
      firestorePort: port("VITE_FIREBASE_FIRESTORE_EMULATOR_PORT", DEFAULT_EMULATORS.firestorePort),
      storagePort: port("VITE_FIREBASE_STORAGE_EMULATOR_PORT", DEFAULT_EMULATORS.storagePort),
      functionsPort: port("VITE_FIREBASE_FUNCTIONS_EMULATOR_PORT", DEFAULT_EMULATORS.functionsPort),
    },
  };
}
