import { USERNAME_MAX_CHARS, usernameProblem } from "../../../store/src/limits";

/**
 * What a form says of a name the store would refuse (null: none), in the app's words; each form
 * keeps its own words for a name that is too short.
 */
export function usernameMessage(name: string, tooShort: string): string | null {
  switch (usernameProblem(name)) {
    case null:
      return null;
    case "too-short":
      return tooShort;
    case "too-long":
      return `Username can have at most ${USERNAME_MAX_CHARS} characters`;
    case "odd-characters":
      return "Username can only have letters, digits, signs and spaces";
    case "blank-at-an-end":
      return "Username can't start or end with a space";
  }
}
