import { Typography } from "@mui/material";
import { useState } from "react";
import { AuthServices } from "../../services/auth";
import { DatabaseServices } from "../../services/database";
import { Loading } from "../../shared/loading";
import { log } from "../../shared/log";
import { AuthPage, PersonLink } from "./layout";
import { type Gender, ProfileStep } from "./register";

export const FINISH_TITLE = "Finish your account";
export const FINISH_FAILED = "username is taken";

/**
 * For a signed-in account whose registration never wrote its user (the connection dropped between
 * the account and its documents): the name step again, and the documents written, or a way out.
 */
export function FinishRegistration({ uid }: { uid: string }) {
  const [gender, setGender] = useState<Gender>("male");
  const [birthDate, setBirthDate] = useState("");
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);

  const finish = async (name: string) => {
    setBusy(true);
    setError("");
    try {
      if (await DatabaseServices.doesUsernameExistsAlready(name)) throw new Error("taken");
      // When it lands, the user document appears and the home shell takes over.
      await new DatabaseServices(uid).createUser(name, birthDate, gender);
    } catch (e) {
      log(String(e));
      setError(FINISH_FAILED);
      setBusy(false);
    }
  };

  if (busy) return <Loading />;
  return (
    <AuthPage>
      <ProfileStep
        title={FINISH_TITLE}
        birthDate={birthDate}
        gender={gender}
        onBirthDate={setBirthDate}
        onGender={setGender}
        onNext={(name) => void finish(name)}
      />
      {error && (
        <Typography role="alert" color="error" align="center">
          {error}
        </Typography>
      )}
      <PersonLink lead="Not now? " label="Sign out" onClick={() => void new AuthServices().signingOut()} />
    </AuthPage>
  );
}
