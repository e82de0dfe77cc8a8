/*
 * Holds usernameKey to pairs of names that must share a key, pairs that must not, and keys that
 * stay put when keyed again. Ids built from the keys are tried on the matching pairs and read back
 * to text. The last suite compares the generated rules function with the rules text on disk.
 */
import { describe, expect, it } from "vitest";
import { nameKeyRule, PLAIN_NAME_RULE, storedName, usernameKey } from "./name_key";
import { textOfHex, usernameId } from "./names";

describe("usernameKey", () => {
  it.each([
    ["José_99 in NFC and in NFD", "Jos\u00e9_99", "Jose\u0301_99"],
    ["letter case", "Alice_01", "alice_01"],
    ["a Cyrillic а for the Latin a", "\u0430lice_01", "alice_01"],
    ["full-width letters", "\uff41lice_01", "alice_01"],
    ["a bar for an l", "a|ice_01", "alice_01"],
    ["a no-break space for a space", "ann\u00a0bel", "ann bel"],
    ["accents", "Zoë Ångström", "zoe angstrom"],
    ["a Greek capital omicron for an O", "B\u039fbby_01", "bobby_01"],
  ])("makes one name of two that differ by %s", (_label, a, b) => {
    expect(usernameKey(a)).toBe(usernameKey(b));
    expect(usernameId(a)).toBe(usernameId(b));
  });

  it.each([
    ["alice_01", "alice_02"],
    ["annabel", "anabel"],
    ["日本語の名前", "日本語の名字"],
  ])("keeps %j and %j apart", (a, b) => {
    expect(usernameKey(a)).not.toBe(usernameKey(b));
  });

  // RegistryRekeyPlan relies on this: it lists a claim for removal when the id of its decoded text
  // differs from the id it has. "İ" lower-cases to "i" plus a combining dot, which goes only
  // because marks are dropped after lower-casing.
  it("is its own key, so moving a registry twice changes nothing", () => {
    for (const name of ["Jos\u00e9_99", "\u0430lice_01", "ⓐⓑⓒ", "İstanbul", "Straße", "ǅemal", "Ωmega"]) {
      expect(usernameKey(usernameKey(name))).toBe(usernameKey(name));
    }
  });

  it("is the lower case of a name of printable ASCII but the bar (the rules' short way)", () => {
    // Runs from the blank to "~"; the bar is the one character here that PLAIN_NAME_RULE leaves
    // out, as its key is "l".
    for (let code = 0x20; code < 0x7f; code++) {
      const char = String.fromCharCode(code);
      expect(usernameKey(char)).toBe(char === "|" ? "l" : char.toLowerCase());
    }
  });

  it("stores the NFC form of a name", () => {
    expect(storedName("Jose\u0301_99")).toBe("Jos\u00e9_99");
  });

  it("gives an id from which the key can be read back", () => {
    expect(textOfHex(usernameId("Alice_01"))).toBe("alice_01");
    expect(textOfHex("zz")).toBeNull();
  });
});

describe("nameKeyRule", () => {
  it("is the function firebase/firestore.rules holds", async () => {
    const { readFileSync } = await import("node:fs");
    // Resolved from this module's own URL, so the working directory does not matter.
    const rules = readFileSync(new URL("../../firebase/firestore.rules", import.meta.url), "utf8");
    expect(rules).toContain(nameKeyRule());
    // Their short way for a plain name, which the test of printable ASCII above holds to the key.
    expect(rules).toContain(`name.matches('${PLAIN_NAME_RULE}') ? name.lower() : nameKey(name)`);
  });
});
