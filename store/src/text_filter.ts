// The filter of what users write for others to read (usernames and bios): the app's forms, our
// server's rules and the Firebase function judge by this one module. It is obscenity's English
// data set with its recommended transformers (they see through leetspeak, repeated letters and
// look-alike letters), our own additions, and words that only look like one of them.
//
// The one module of the store that imports a package (biome.json allows it obscenity alone): the
// app fetches it only when a form shows (services/user_text.ts), as it is about 16 kB gzipped.
import {
  DataSet,
  englishDataset,
  englishRecommendedTransformers,
  parseRawPattern,
  RegExpMatcher,
} from "obscenity";
import { BIO_REFUSED, NAME_REFUSED } from "./limits";

/**
 * Our additions to the data set, in obscenity's pattern syntax ("|" is a word boundary): words that
 * hurt in a name or a bio and that the English set lacks.
 */
export const OWN_ADDITIONS: readonly string[] = [
  "|kys|",
  "kill yourself",
  "killyourself",
  "kill urself",
  "|nazi|",
  "|nazis|",
  "hitler",
  "|spic|",
  "|coon|",
  "|gook|",
  "|paki|",
  "wetback",
];

/**
 * Words that hold one of the set's words but hurt nobody (places, surnames, things): a match inside
 * one of them does not count.
 */
export const ALLOWED_WORDS: readonly string[] = [
  // places and things
  "cockpit",
  "penistone",
  "pussycat",
  "mishit",
  "shiitake",
  "retardant",
  "wankel",
  "wankhede",
  // surnames and first names
  "cockburn",
  "cumming",
  "cummings",
  "cummins",
  "dickens",
  "dickinson",
  "dickson",
  "fagan",
  "fagin",
  "peniston",
  "semenov",
  "semenya",
  "pissarro",
  "anusha",
  "anushka",
  "analiese",
  "ashit",
  "kshitij",
];

// Blanks and the signs names use between words: "kys_4ever" reads as "kys 4ever".
const SEPARATORS = /[\s._\-*~,;:/\\]+/u;

let matcher: RegExpMatcher | null = null;

function theMatcher(): RegExpMatcher {
  if (matcher) return matcher;
  const data = new DataSet<{ originalWord: string }>().addAll(englishDataset);
  for (const addition of OWN_ADDITIONS) {
    data.addPhrase((phrase) =>
      phrase.setMetadata({ originalWord: addition }).addPattern(parseRawPattern(addition)),
    );
  }
  const built = data.build();
  matcher = new RegExpMatcher({
    ...built,
    whitelistedTerms: [...(built.whitelistedTerms ?? []), ...ALLOWED_WORDS],
    ...englishRecommendedTransformers,
  });
  return matcher;
}

/**
 * Letters spelled out one by one ("f u c k", "s.h.i.t") joined again, in a text whose separators
 * are single blanks. obscenity leaves separators in place (skipping them all would join words across
 * a gap), so only runs of at least three single characters are joined: "i am a cat" stays as it is.
 */
export function joinSpelledOut(spaced: string): string {
  const words = spaced.split(" ");
  const out: string[] = [];
  let run: string[] = [];
  const endRun = () => {
    if (run.length >= 3) out.push(run.join(""));
    else out.push(...run);
    run = [];
  };
  for (const word of words) {
    if (Array.from(word).length === 1) run.push(word);
    else {
      endRun();
      out.push(word);
    }
  }
  endRun();
  return out.join(" ");
}

/** Whether the text holds a word that hurts, in any of the spellings the filter sees through. */
export function isHurtful(text: string): boolean {
  const spaced = text.replace(new RegExp(SEPARATORS.source, "gu"), " ");
  const m = theMatcher();
  return m.hasMatch(text) || m.hasMatch(spaced) || m.hasMatch(joinSpelledOut(spaced));
}

/** The filter's word on a username: null when it may be used, otherwise what the form says. */
export function nameRefusal(name: string): string | null {
  return isHurtful(name) ? NAME_REFUSED : null;
}

/** The filter's word on a bio: null when it may be shown, otherwise what the form says. */
export function bioRefusal(bio: string): string | null {
  return isHurtful(bio) ? BIO_REFUSED : null;
}
