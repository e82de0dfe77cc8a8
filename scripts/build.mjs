// npm run build: the app and the server, always rebuilt.
import { ensureBuilt, ensureDependencies } from "./lib.mjs";

ensureDependencies();
ensureBuilt({ force: true });
