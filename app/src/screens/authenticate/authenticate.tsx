import { Suspense, useCallback, useState } from "react";
import { lazyScreen } from "../../shared/lazy_screen";
import { Loading } from "../../shared/loading";
import { SignIn } from "./sign_in";

// Registration is a chunk of its own: the first screens draw sign-in only.
export const registerScreen = lazyScreen(() => import("./register").then((module) => module.Register));
const Register = registerScreen.Screen;

/** The sign-in / registration toggle the gate shows while nobody is signed in. */
export function Authenticate({ startWithRegister = false }: { startWithRegister?: boolean } = {}) {
  const [showSignIn, setShowSignIn] = useState(!startWithRegister);
  const toggleView = useCallback(() => setShowSignIn((shown) => !shown), []);
  if (showSignIn) return <SignIn toggleView={toggleView} />;
  return (
    <Suspense fallback={<Loading />}>
      <Register toggleView={toggleView} />
    </Suspense>
  );
}
