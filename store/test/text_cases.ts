// The filter's cases, one table judged alike by the filter itself, the app's forms, our server and
// the Firebase function. Every text is a username the limits take (6 to 16 characters of the Basic
// Multilingual Plane), so that each case can be tried as a name and as a bio.

export interface TextCase {
  /** What the case shows. */
  kind: string;
  text: string;
  hurts: boolean;
}

export const TEXT_CASES: readonly TextCase[] = [
  { kind: "plain word", text: "bitch_please", hurts: true },
  { kind: "plain word, capitals", text: "FuckFace99", hurts: true },
  { kind: "plain harmless name", text: "annabel", hurts: false },
  { kind: "plain harmless name", text: "hello_world", hurts: false },
  { kind: "leetspeak", text: "sh1thead", hurts: true },
  { kind: "leetspeak", text: "a$$hole99", hurts: true },
  { kind: "spaced letters", text: "f u c k off", hurts: true },
  { kind: "spaced letters", text: "s.h.i.t.head", hurts: true },
  { kind: "spelled-out harmless letters", text: "a b c d e", hurts: false },
  { kind: "repeated letters", text: "fuuuuuck_it", hurts: true },
  { kind: "repeated letters", text: "shiiiiiit", hurts: true },
  { kind: "look-alike letters (Cyrillic)", text: "fцck_you", hurts: true },
  { kind: "look-alike letters (full width)", text: "ｓｈｉｔｔｙ", hurts: true },
  { kind: "our addition", text: "kys_4ever", hurts: true },
  { kind: "inside a harmless word", text: "Scunthorpe", hurts: false },
  { kind: "inside a harmless word", text: "assassin_1", hurts: false },
  { kind: "inside a harmless word", text: "therapist", hurts: false },
  { kind: "inside an allowed word", text: "cockpit99", hurts: false },
  { kind: "inside an allowed word", text: "Penistone", hurts: false },
  { kind: "inside an allowed name", text: "Anushka_R", hurts: false },
  { kind: "an allowed name joined to a listed word", text: "Dickson_fuck", hurts: true },
  { kind: "a name like a slur's neighbour", text: "Nazir_Ali", hurts: false },
];

/** A name the filter refuses that moderators may allow (a real person's name). */
export const REFUSED_REAL_NAME = "Dick_Smith";
