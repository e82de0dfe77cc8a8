/*
 * Looks up the invite behind a code and shows one of three outcomes: the inviter with the ways in,
 * a link that is not valid, or a check that failed. Nothing is redeemed or stored here; each
 * button only calls back to the parent, which decides where to go and what becomes of the code.
 */
import { Box, Button, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { DatabaseServices } from "../../services/database";
import type { InvitePreview } from "../../services/invites";
import { Loading } from "../../shared/loading";
import { log } from "../../shared/log";
import { colors } from "../../shared/theme";
import { UserAvatar } from "../alluser/useravatar";
import { AuthPage, PersonLink } from "../authenticate/layout";
import { INVITE_INVALID, INVITE_UNCHECKED } from "./texts";

export const INVITE_PICTURE_PX = 112;

/**
 * Only "found" carries an invite, so the name and picture can be read without a null check once
 * the other kinds have returned. "invalid" means the lookup answered with nothing, "failed" that
 * it gave no answer.
 */
type Look = { kind: "loading" } | { kind: "found"; invite: InvitePreview } | { kind: "invalid" | "failed" };

/**
 * What a signed-out person sees of an invite link: the inviter's picture and name, and the way in
 * ("Create Account", or "Sign In" for an account they have). The code stays kept until it is used.
 */
export function InviteLanding({
  code,
  onCreateAccount,
  onSignIn,
  onInvalid,
}: {
  code: string;
  onCreateAccount: () => void;
  onSignIn: () => void;
  /** The link is wrong or revoked: on to the app without it. */
  onInvalid: () => void;
}) {
  const [look, setLook] = useState<Look>({ kind: "loading" });

  // The flag belongs to one run of the effect. When the code changes or the page goes away,
  // cleanup turns it off, and a late answer for the old code cannot replace the newer one.
  useEffect(() => {
    let live = true;
    DatabaseServices.readInvite(code).then(
      (invite) => live && setLook(invite ? { kind: "found", invite } : { kind: "invalid" }),
      (error: unknown) => {
        // Logged even when the page is gone; only the state change depends on the flag.
        log(String(error));
        if (live) setLook({ kind: "failed" });
      },
    );
    return () => {
      live = false;
    };
  }, [code]);

  if (look.kind === "loading") return <Loading />;
  // A failed check says nothing about the code, so its button leads to sign-in and leaves
  // onInvalid to links known to be wrong.
  if (look.kind !== "found") {
    return (
      <AuthPage>
        <Typography role="alert" sx={{ fontSize: 18, textAlign: "center" }}>
          {look.kind === "invalid" ? INVITE_INVALID : INVITE_UNCHECKED}
        </Typography>
        <Button variant="contained" onClick={look.kind === "invalid" ? onInvalid : onSignIn}>
          Continue
        </Button>
      </AuthPage>
    );
  }
  const { name, image } = look.invite;
  return (
    <AuthPage>
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5 }}>
        <UserAvatar image={image} name={name} size={INVITE_PICTURE_PX} />
        <Typography
          variant="h4"
          component="h1"
          sx={{ color: colors.darkTeal, fontWeight: 700, textAlign: "center", overflowWrap: "anywhere" }}
        >
          {`@${name}`}
        </Typography>
      </Box>
      <Typography
        sx={{ textAlign: "center", color: colors.darkTeal, fontSize: 18, overflowWrap: "anywhere" }}
      >
        {`${name} invites you to Vumira. Join and you become each other's friends.`}
      </Typography>
      <Button variant="contained" size="large" onClick={onCreateAccount} sx={{ minHeight: 48 }}>
        Create Account
      </Button>
      <PersonLink lead="Already have an account? " label="Sign In" onClick={onSignIn} />
    </AuthPage>
  );
}
