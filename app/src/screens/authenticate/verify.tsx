/*
 * Mails a verification link when the page opens on an unverified account, then polls the account
 * until it counts as verified and moves to "/home". A separate timer counts down to the moment the
 * resend button is offered. Both timers are started by one effect and share its clean-up; the
 * "gone" flag keeps a slow reload from acting after the page has left. Cancel signs the account
 * out.
 */
import { Box, Button, Card, CardContent, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { AuthServices } from "../../services/auth";
import { MarkEmailUnreadIcon } from "../../shared/icons";
import { log } from "../../shared/log";
import { MessageBar, useMessageBar } from "../../shared/snackbar";
import { colors } from "../../shared/theme";
import { AuthPage } from "./layout";

export const CHECK_EVERY_MS = 2000;
export const COUNTDOWN_TICK_MS = 1000;
export const RESEND_AFTER_SECONDS = 120;

export const EMAIL_RESENT = "Verification email sent";
export const EMAIL_NOT_RESENT = "The email could not be sent. Please try again.";

/** Asks the service to mail the current account its verification link; tells whether it went. */
async function sendVerificationEmail(): Promise<boolean> {
  try {
    await new AuthServices().sendVerificationEmail();
    return true;
  } catch {
    log("An error occured while trying to send email verification");
    return false;
  }
}

/** An address that a narrow card wraps after its "@" rather than inside a word; the text is unchanged. */
function BreakableAddress({ email }: { email: string }) {
  const at = email.lastIndexOf("@");
  if (at < 0) return email;
  return (
    <>
      {email.slice(0, at + 1)}
      <wbr />
      {email.slice(at + 1)}
    </>
  );
}

/** Sends the verification e-mail, waits for the address to count as verified, then opens "/home". */
export function VerifyPage() {
  const navigate = useNavigate();
  const accounts = new AuthServices();
  // Read once on the first render, so the sentence keeps its address even if the account is signed
  // out while the page is still visible.
  const [email] = useState(() => accounts.currentAccount()?.email ?? "");
  // A ref, because the interval's callback is created once and would go on seeing the first
  // render's value of a plain variable.
  const isEmailVerified = useRef(accounts.currentAccount()?.emailVerified ?? false);
  // Changing the ref does not render the page; this setter does.
  const [, setVerifiedShown] = useState(isEmailVerified.current);
  const bar = useMessageBar();
  // The button stays (a press is not waited for); the bar says how each one went.
  const resend = () => {
    void sendVerificationEmail().then((sent) => bar.show(sent ? EMAIL_RESENT : EMAIL_NOT_RESENT));
  };
  const [countdown, setCountdown] = useState({
    resendCountdown: RESEND_AFTER_SECONDS,
    canResendEmail: false,
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per appearance of the screen, like its timers
  useEffect(() => {
    let gone = false;
    let checkTimer: ReturnType<typeof setInterval> | undefined;
    log(String(isEmailVerified.current));

    const checkEmailVerified = async () => {
      let verified: boolean;
      try {
        verified = (await accounts.reload()).emailVerified;
      } catch {
        return; // the next tick tries again
      }
      // The page may have closed, or an overlapping check may have already succeeded, while this
      // reload was under way.
      if (gone) return;
      // Stands before the assignment, so the line shows the value known before this check.
      log(String(isEmailVerified.current));
      isEmailVerified.current = verified;
      setVerifiedShown(verified);
      if (verified) {
        gone = true;
        clearInterval(checkTimer);
        // Replacing the history entry keeps the Back button from returning here.
        void navigate("/home", { replace: true });
      }
    };

    // An account verified from the start gets no mail and no checks, and stays on this page; the
    // countdown below runs all the same.
    if (!isEmailVerified.current) {
      void sendVerificationEmail();
      checkTimer = setInterval(() => void checkEmailVerified(), CHECK_EVERY_MS);
    }
    const countdownTimer = setInterval(() => {
      // The updater form is needed because this callback outlives the render it came from. 120
      // ticks take the count from 120 to 0, and tick 121 offers the button.
      setCountdown((c) =>
        c.resendCountdown <= 0
          ? { ...c, canResendEmail: true }
          : { ...c, resendCountdown: c.resendCountdown - 1 },
      );
    }, COUNTDOWN_TICK_MS);

    return () => {
      gone = true;
      // checkTimer is undefined when no check was started; clearInterval ignores that.
      clearInterval(checkTimer);
      clearInterval(countdownTimer);
    };
  }, []);

  return (
    <AuthPage>
      <Box sx={{ display: "flex", justifyContent: "center" }}>
        <MarkEmailUnreadIcon sx={{ fontSize: 72, color: colors.teal }} aria-hidden />
      </Box>
      <Card elevation={0} sx={{ bgcolor: colors.lightTeal, border: `2px solid ${colors.teal}` }}>
        <CardContent>
          <Typography align="center" sx={{ fontSize: 18, overflowWrap: "anywhere" }}>
            {"An email has been sent to "}
            <BreakableAddress email={email} />
            {" please verify"}
          </Typography>
        </CardContent>
      </Card>
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1, minHeight: 96 }}>
        {countdown.canResendEmail ? (
          <Button variant="text" onClick={resend} sx={{ fontSize: 16 }}>
            Resend Email
          </Button>
        ) : (
          <Typography sx={{ minHeight: 44, display: "flex", alignItems: "center", color: "text.secondary" }}>
            {`Resend Email in ${countdown.resendCountdown} seconds`}
          </Typography>
        )}
        <Button variant="text" color="error" onClick={() => void accounts.signingOut()}>
          Cancel
        </Button>
      </Box>
      <MessageBar key={bar.barKey} {...bar.props} />
    </AuthPage>
  );
}
