// npm run questions: loads questions.json into the local server's data (DATA_DIR), as the server
// does at every start. Run it while the server is stopped: a running server would not see the
// change in the documents it already holds in memory until it restarts.
import path from "node:path";
import { openDatabase } from "../server/src/db";
import { prepareDataDir, startupProblem } from "../server/src/disk";
import { createDocumentStore } from "../server/src/documents";
import { provision } from "../server/src/provision";
import { readSettings } from "../server/src/settings";

const { dataDir } = readSettings();
let db: ReturnType<typeof openDatabase>;
try {
  prepareDataDir(dataDir);
  db = openDatabase(path.join(dataDir, "vumira.sqlite"));
} catch (error) {
  const problem = startupProblem(error, dataDir);
  if (!problem) throw error;
  console.error(`Questions not loaded: ${problem.message}`);
  process.exit(1);
}
const store = createDocumentStore(db);
try {
  const result = await provision(store, { loadQuestions: true, log: () => {} });
  console.log(
    `Questions in ${dataDir}: ${result.questionsWritten} written, ${result.questionsUnchanged} unchanged, ${result.questionsRemoved} removed`,
  );
} finally {
  await store.close();
  db.close();
}
