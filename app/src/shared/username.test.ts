/*
 * Runs one table of names through the registration validator, the edit form's validator and the
 * store's rule, where a null message means the name is accepted. Wording is checked for the
 * registration form; the edit form is compared by verdict, with its own short-name text in a
 * second test.
 */
import { describe, expect, it } from "vitest";
import { usernameProblem } from "../../../store/src/limits";
import { validateUsername as registerValidator } from "../screens/authenticate/register";
import { validateUsername as editValidator } from "../screens/home/settings_form";

// The forms say what is wrong before the store refuses: for every name, they let through exactly
// what the store's rule takes.
describe("the forms' username validators agree with the store", () => {
  // Lengths 5, 6, 16 and 17 sit on both sides of each limit. The trailing tab expects the
  // character message, not the one about spaces at the ends.
  it.each([
    ["sixsix", null],
    ["x".repeat(16), null],
    ["Dan Förth ☀", null],
    ["fivef", "Username should be 6+ characters"],
    ["x".repeat(17), "Username can have at most 16 characters"],
    ["dan\u0007forth", "Username can only have letters, digits, signs and spaces"],
    ["dan\u200Bforth", "Username can only have letters, digits, signs and spaces"],
    ["danfor\uD800th", "Username can only have letters, digits, signs and spaces"],
    [" danforth", "Username can't start or end with a space"],
    ["danforth\t", "Username can only have letters, digits, signs and spaces"],
  ])("%j: %s", (name, message) => {
    // Any falsy result counts as no problem here.
    expect(registerValidator(name) || null).toBe(message);
    expect(editValidator(name) === null).toBe(usernameProblem(name) === null);
    expect(usernameProblem(name) === null).toBe(message === null);
  });

  it("the edit form keeps its own words for a name that is too short", () => {
    expect(editValidator("short")).toBe("Please enter a valid name(6+ characters long)");
  });
});
