// npm run build: the app and the server, always rebuilt.
// npm run build -- --backend firebase: the app for Firebase (VITE_FIREBASE_* settings) into build/app-firebase.
import { buildFirebaseApp } from "./firebase.mjs";
import { ensureBuilt, ensureDependencies } from "./lib.mjs";

ensureDependencies();
const backendAt = process.argv.indexOf("--backend");
const backend = backendAt >= 0 ? process.argv[backendAt + 1] : (process.env.VITE_BACKEND ?? "local");
if (backend === "firebase") buildFirebaseApp({ emulators: process.argv.includes("--emulators") });
else ensureBuilt({ force: true });
