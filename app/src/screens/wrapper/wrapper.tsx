import { lazy, Suspense, useEffect, useState } from "react";
import { Loading } from "../../shared/loading";
import { currentNetworkKind, importWhenOnline, type NetworkKind, networkKinds } from "../../shared/network";
import { useMyUser } from "../../shared/published";
import { useStream } from "../../shared/useStream";
import { Authenticate } from "../authenticate/authenticate";
import { VerifyPage } from "../authenticate/verify";
import { NoInternet } from "../home/noInternet";

// The home shell and its tabs are their own chunk: the splash and sign-in screens do not wait for them.
const loadHome = () => import("../home/home");
const Home = lazy(() => importWhenOnline(loadHome).then((module) => ({ default: module.Home })));

/** Fetches the home shell's code ahead of need (the splash screen's seconds are idle). */
export const preloadHome = () => importWhenOnline(loadHome);

/** The home shell, loaded on first use. */
export function HomeShell() {
  return (
    <Suspense fallback={<Loading />}>
      <Home />
    </Suspense>
  );
}

/** Follows the device's network kind while shown; starts from the kind it has right now. */
function useNetworkKind(): NetworkKind {
  const [initial] = useState(currentNetworkKind);
  const { value } = useStream(networkKinds, "network");
  return value ?? initial;
}

/** The sign-in gate: picks sign-in, verification or the home shell by the published user; offline, none. */
export function Wrapper() {
  const user = useMyUser();
  const kind = useNetworkKind();

  useEffect(() => {
    if (user) console.log(String(user.emailVerified));
  }, [user]);

  if (kind === "none") return <NoInternet />;
  if (!user) return <Authenticate />;
  if (!user.emailVerified) return <VerifyPage key={user.uid} />;
  return <HomeShell key={user.uid} />;
}
