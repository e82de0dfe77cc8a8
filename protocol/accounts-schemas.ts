// The schemas of what clients send to the accounts API. Their messages are the ones a person sees
// when a field is wrong; their types (protocol/accounts.ts re-exports them) are what the clients
// build. The app imports only the types, so zod stays out of its bundle.
import { z } from "zod";
import { MAX_EMAIL_LENGTH, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from "./account_limits";

const email = z
  .email({ error: "Please enter a valid e-mail address." })
  .max(MAX_EMAIL_LENGTH, { error: "The e-mail address is too long." });
const password = z
  .string({ error: "Please enter a password." })
  .min(MIN_PASSWORD_LENGTH, { error: `The password must have at least ${MIN_PASSWORD_LENGTH} characters.` })
  .max(MAX_PASSWORD_LENGTH, { error: "The password is too long." });
const notAnObject = { error: "The request body must be a JSON object." };

/** Body of sign-up and sign-in. */
export const credentialsRequestSchema = z.object({ email, password }, notAnObject);
export type CredentialsRequest = z.infer<typeof credentialsRequestSchema>;

/** Body of an account's deletion: the password confirms it. */
export const deleteMeRequestSchema = z.object(
  { password: z.string({ error: "Please enter your password." }).max(MAX_PASSWORD_LENGTH) },
  notAnObject,
);
export type DeleteMeRequest = z.infer<typeof deleteMeRequestSchema>;

/** Body of a password-reset request. */
export const passwordResetRequestSchema = z.object({ email }, notAnObject);
export type PasswordResetRequest = z.infer<typeof passwordResetRequestSchema>;

/** The reset page's form post; whatever is missing is empty, and the page says what is wrong. */
export const resetFormSchema = z
  .object({ token: z.string().catch(""), password: z.string().catch(""), confirm: z.string().catch("") })
  .catch({ token: "", password: "", confirm: "" });
