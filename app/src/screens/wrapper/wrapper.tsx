import { useEffect, useState } from "react";
import { currentNetworkKind, type NetworkKind, networkKinds } from "../../shared/network";
import { useMyUser } from "../../shared/published";
import { useStream } from "../../shared/useStream";
import { Authenticate } from "../authenticate/authenticate";
import { VerifyPage } from "../authenticate/verify";
import { Home } from "../home/home";
import { NoInternet } from "../home/noInternet";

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
  return <Home key={user.uid} />;
}
