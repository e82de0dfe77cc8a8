import bank from "./questions.json" with { type: "json" };

/** One question of the bank: a stable id and the phrase that names a kind of person. */
export interface BankQuestion {
  id: string;
  question: string;
}

const ID = /^q\d{4,}$/;

/**
 * The question bank as the loaders use it, checked: every entry needs a well-formed id and a
 * non-empty text, and neither may repeat. A bad bank is refused as a whole, naming the entry.
 */
export function readQuestionBank(): BankQuestion[] {
  const entries: unknown = bank;
  if (!Array.isArray(entries)) throw new Error("questions.json must hold a list of questions");
  const ids = new Set<string>();
  const texts = new Set<string>();
  return entries.map((entry: unknown, index) => {
    const { id, question } = (entry ?? {}) as Partial<BankQuestion>;
    const where = `questions.json entry ${index + 1}`;
    if (typeof id !== "string" || !ID.test(id)) throw new Error(`${where}: the id must look like "q0001"`);
    if (typeof question !== "string" || question.trim() === "")
      throw new Error(`${where} (${id}): empty text`);
    if (ids.has(id)) throw new Error(`${where}: the id ${id} is used twice`);
    if (texts.has(question)) throw new Error(`${where} (${id}): the text is used twice`);
    ids.add(id);
    texts.add(question);
    return { id, question };
  });
}
