import { Suspense, useEffect, useState } from "react";
import { lazyScreen } from "../../shared/lazy_screen";
import { Loading } from "../../shared/loading";
import { log } from "../../shared/log";
import { currentNetworkKind, type NetworkKind, networkKinds } from "../../shared/network";
import { dropPendingInvite, pendingInvite } from "../../shared/pending_invite";
import { useMyUser } from "../../shared/published";
import { useStream } from "../../shared/useStream";
import { NoInternet } from "../home/noInternet";

// The screens behind the gate are chunks of their own, so that the first chunk holds only what the
// splash draws: sign-in (and registration) are fetched while the splash plays, the home shell and
// the verification screen as well.
export const authenticateScreen = lazyScreen<{ startWithRegister?: boolean }>(() =>
  import("../authenticate/authenticate").then((module) => module.Authenticate),
);
export const homeScreen = lazyScreen(() => import("../home/home").then((module) => module.Home));
export const verifyScreen = lazyScreen(() =>
  import("../authenticate/verify").then((module) => module.VerifyPage),
);
export const inviteLandingScreen = lazyScreen(() =>
  import("../invite/invite_landing").then((module) => module.InviteLanding),
);
const Authenticate = authenticateScreen.Screen;
const InviteLanding = inviteLandingScreen.Screen;
const Home = homeScreen.Screen;
const VerifyPage = verifyScreen.Screen;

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
  // A signed-out person who opened an invite link sees it first, until they choose how to go in.
  // Read on every drawing: the home shell drops the code once it is used.
  const [, setDropped] = useState(0);
  const invite = user ? null : pendingInvite();
  const [wayIn, setWayIn] = useState<"register" | "signIn" | null>(null);
  const chosen = invite === null ? null : wayIn;

  useEffect(() => {
    if (user) log(String(user.emailVerified));
  }, [user]);

  if (kind === "none") return <NoInternet />;
  if (!user) {
    return (
      <Suspense fallback={<Loading />}>
        {invite !== null && chosen === null ? (
          <InviteLanding
            code={invite}
            onCreateAccount={() => setWayIn("register")}
            onSignIn={() => setWayIn("signIn")}
            onInvalid={() => {
              dropPendingInvite();
              setDropped((n) => n + 1);
            }}
          />
        ) : (
          <Authenticate key={chosen ?? ""} startWithRegister={chosen === "register"} />
        )}
      </Suspense>
    );
  }
  if (!user.emailVerified) {
    return (
      <Suspense fallback={<Loading />}>
        <VerifyPage key={user.uid} />
      </Suspense>
    );
  }
  return <HomeShell key={user.uid} />;
}
