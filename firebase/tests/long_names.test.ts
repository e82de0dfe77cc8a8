// The longest names through the app's own Firebase build: sixteen different characters have the
// most search pieces (136), the dearest thing the rules check, within their budget of expressions.
import { describe, expect, it } from "vitest";
import { createFirebaseUser, uniqueUser } from "../../e2e/firebase/support";
import { nameSearchQuery } from "../../store/test/app_writes";

describe("names of 16 different characters on Firebase", () => {
  it.each([
    { names: "plain letters", first: "abcdefghijkl", second: "zyxwvutsrqpo" },
    // Outside plain ASCII the key runs the look-alike table too.
    { names: "accented letters", first: "ábcdéfghíjkl", second: "zyxwvútsrqpó" },
    // Capitals outside ASCII: the key is made from the name in lower case on both back ends.
    { names: "accented capitals", first: "ÁBCDÉFGHÍJKL", second: "JOSÉ_ZOË_ÅNGÜS" },
  ])("register and rename, with $names", async ({ first: firstStem, second: secondStem }) => {
    const tag = Date.now().toString(36).slice(-4);
    const first = `${firstStem}${tag}`.slice(0, 16);
    const second = `${secondStem}${tag}`.slice(0, 16);
    const user = await createFirebaseUser({ ...uniqueUser("long"), name: first });
    expect((await user.stored())?.name).toBe(first);
    await user.as((db) => db.renameUser(first, second, "bio of a long name"));
    const stored = await user.stored();
    expect(stored?.name).toBe(second);
    // The pieces are in the search entry beside the document: the search finds the new name.
    expect(stored).not.toHaveProperty("namePieces");
    const found = await user.backend.documents.query(nameSearchQuery(second.slice(3)));
    expect(found.map((d) => d.data)).toEqual([expect.objectContaining({ uid: user.uid, name: second })]);
  });
});
