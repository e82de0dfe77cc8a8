import { useCallback, useState } from "react";
import { Register } from "./register";
import { SignIn } from "./sign_in";

/** The sign-in / registration toggle the gate shows while nobody is signed in. */
export function Authenticate() {
  const [showSignIn, setShowSignIn] = useState(true);
  const toggleView = useCallback(() => setShowSignIn((shown) => !shown), []);
  return showSignIn ? <SignIn toggleView={toggleView} /> : <Register toggleView={toggleView} />;
}
