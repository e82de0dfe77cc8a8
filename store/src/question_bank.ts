// The question bank: its entries checked, its fingerprint, and the one document the app reads.
// questions/questions.json holds the bank itself.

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
export function checkQuestionBank(entries: unknown): BankQuestion[] {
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

/**
 * A short fingerprint of the bank's ids and texts in order (FNV-1a, 32 bits, with the count): it
 * changes whenever a question is added, removed, reworded or moved, so apps keyed by it fetch it again.
 */
export function bankVersion(bank: readonly BankQuestion[]): string {
  let hash = 0x811c9dc5;
  for (const text of bank.flatMap((q) => [q.id, q.question])) {
    for (let i = 0; i < text.length; i++) {
      hash ^= text.charCodeAt(i);
      hash = Math.imul(hash, 0x01000193) >>> 0;
    }
    // A separator, so that ["ab", "c"] and ["a", "bc"] differ.
    hash ^= 0x1f;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return `${bank.length}-${hash.toString(16).padStart(8, "0")}`;
}

/**
 * The bank as the one document the app reads: the texts in order, with their question ids beside
 * them (a vote names its question's id), rewritten only when its version changed.
 */
export function bankDoc(bank: readonly BankQuestion[]): {
  version: string;
  questions: string[];
  ids: string[];
} {
  return { version: bankVersion(bank), questions: bank.map((q) => q.question), ids: bank.map((q) => q.id) };
}
