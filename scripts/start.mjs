// npm start: install what is missing, build what changed, serve the app and the API from one process.
import path from "node:path";
import { pathToFileURL } from "node:url";
import { ensureBuilt, ensureDependencies, root } from "./lib.mjs";

ensureDependencies();
ensureBuilt();
process.env.STATIC_DIR ??= path.join(root, "build", "app");
await import(pathToFileURL(path.join(root, "build", "server", "main.mjs")).href);
