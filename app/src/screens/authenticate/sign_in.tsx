/*
 * Draws the sign-in screen and turns each accepted submit into one call to the auth service. The
 * form holds the typed text and the field messages, and passes the pair up only when both checks
 * find nothing. The screen holds the loading flag and the error line. While the call runs, the
 * loading view replaces the form, so after a failure the fields come back empty with the error
 * below them.
 */
import { Box, Button } from "@mui/material";
import { useState } from "react";
import { useNavigate } from "react-router";
import { BackendError } from "../../../../store/src/model";
import { AuthServices } from "../../services/auth";
import { Loading } from "../../shared/loading";
import { AuthForm, AuthPage, AuthTitle, ErrorLine, FormField, mainButtonSx, PersonLink } from "./layout";

export const MIN_PASSWORD_LENGTH = 6;
export const ACCOUNT_SUSPENDED = "This account has been suspended.";

/** An e-mail keyboard, without the browser trimming the text as an e-mail input would. */
export const emailInputProps = { inputMode: "email", autoCapitalize: "none", spellCheck: false } as const;

/**
 * Only emptiness counts as an error: "abc" or a single space passes here and goes on to the
 * service.
 */
export const validateEmail = (text: string) => (text.length === 0 ? "Enter an email" : "");
/**
 * An empty result means valid: 5 characters give the message, 6 pass.
 */
export const validatePassword = (text: string) =>
  text.length < MIN_PASSWORD_LENGTH ? "Enter a password 6+ chars long" : "";

/** The sign-in form; its fields start empty every time it is shown. */
function SignInForm({ onSignIn }: { onSignIn: (email: string, password: string) => void }) {
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [errors, setErrors] = useState({ email: "", password: "" });

  const submit = () => {
    const found = { email: validateEmail(email), password: validatePassword(password) };
    // Stored even when both checks pass, so messages from an earlier submit go away.
    setErrors(found);
    if (found.email || found.password) return;
    onSignIn(email, password);
  };

  return (
    <AuthForm onSubmit={submit}>
      <FormField
        label="Email"
        autoComplete="email"
        htmlInput={emailInputProps}
        value={email}
        onText={setEmail}
        message={errors.email}
      />
      <FormField
        label="Password"
        type="password"
        autoComplete="current-password"
        value={password}
        onText={setPassword}
        message={errors.password}
      />
      <Button type="submit" variant="contained" sx={{ ...mainButtonSx, fontStyle: "italic" }}>
        Sign In
      </Button>
    </AuthForm>
  );
}

/** The sign-in screen. A successful sign-in is left to the gate, which follows the published user. */
export function SignIn({ toggleView }: { toggleView: () => void }) {
  const [authServices] = useState(() => new AuthServices());
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState("");
  const navigate = useNavigate();

  const signIn = async (email: string, password: string) => {
    // This unmounts the form and its typed text. The old error stays in state, hidden by the
    // loading view, until a failure overwrites it.
    setLoading(true);
    const result = await authServices.signInWithEmailAndPassword(email, password);
    // A null result is the failure signal. On success loading stays on, so the form does not flash
    // back before the screen is replaced.
    if (result === null) {
      // Only the right password hears of a suspension (a disabled account, on Firebase).
      const error = authServices.lastSignInError;
      // Both parts must hold; a different code or another kind of error gets the general
      // credentials message.
      const suspended = error instanceof BackendError && error.code === "permission-denied";
      setError(suspended ? ACCOUNT_SUSPENDED : "Could not sign in with those credentials");
      setLoading(false);
    }
  };

  if (loading) return <Loading />;

  return (
    <AuthPage>
      <AuthTitle>Sign In</AuthTitle>
      <SignInForm onSignIn={(email, password) => void signIn(email, password)} />
      <ErrorLine text={error} />
      <Box sx={{ mt: 2 }}>
        <PersonLink lead="If you are new:" label="Create Account" onClick={toggleView} />
        <PersonLink label="Forgot Password" onClick={() => void navigate("/forget")} />
      </Box>
    </AuthPage>
  );
}
