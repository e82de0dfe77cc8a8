import type { DocumentStore } from "./documents";

/** Puts what the app expects into a new store: the username registry and the question bank. */
export async function provision(
  _documents: DocumentStore,
  _options: { loadQuestions: boolean },
): Promise<void> {
  throw new Error("not built yet");
}
